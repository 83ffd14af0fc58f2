import { parsePageUrl, type PageQuery } from './pageUrl';

export interface PageKind {
  path: string;
  tab: boolean;
}

export interface PageEntry<P extends PageKind = PageKind> {
  id: number;
  page: P;
  query: PageQuery;
  url: string;
}

export class NavigationError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
  }
}

/**
 * The stack of open pages. Tab pages, once opened, stay alive while other tabs
 * are shown; every other page lives only while it is on the stack.
 */
export class PageStack<P extends PageKind = PageKind> {
  private stack: PageEntry<P>[] = [];
  private readonly tabs = new Map<string, PageEntry<P>>();
  private nextId = 1;

  constructor(
    private readonly lookup: (path: string) => P | undefined,
    private readonly fallbackTabUrl: string,
  ) {}

  get top(): PageEntry<P> | undefined {
    return this.stack[this.stack.length - 1];
  }

  get pages(): readonly PageEntry<P>[] {
    return this.stack;
  }

  /** Every page that is alive: the kept tabs, then the stack above them. */
  get alive(): PageEntry<P>[] {
    const kept = [...this.tabs.values()].filter((entry) => !this.stack.includes(entry));
    return [...kept, ...this.stack];
  }

  open(url: string, operation = 'navigateTo'): void {
    const entry = this.create(url, operation, false);
    this.stack.push(entry);
  }

  replace(url: string): void {
    const entry = this.create(url, 'redirectTo', false);
    this.stack.pop();
    this.stack.push(entry);
  }

  switchTab(url: string): void {
    const { path } = parsePageUrl(url);
    const page = this.require(path, 'switchTab');
    if (!page.tab) throw new NavigationError(`switchTab:fail can not switch to no-tabBar page`);
    const entry = this.tabs.get(path) ?? this.create(path, 'switchTab', true);
    this.tabs.set(path, entry);
    this.stack = [entry];
  }

  relaunch(url: string): void {
    const { path } = parsePageUrl(url);
    const page = this.require(path, 'reLaunch');
    const entry = this.create(url, 'reLaunch', page.tab);
    this.tabs.clear();
    if (page.tab) this.tabs.set(path, entry);
    this.stack = [entry];
  }

  back(count = 1): void {
    if (this.stack.length <= 1) {
      // Nothing below (a page opened directly or after a relaunch): go home rather than nowhere.
      if (!this.top?.page.tab) this.switchTab(this.fallbackTabUrl);
      return;
    }
    const remove = Math.min(Math.max(1, Math.floor(count)), this.stack.length - 1);
    this.stack = this.stack.slice(0, this.stack.length - remove);
  }

  /**
   * Closes `count` pages and shows `url` where they were: in place of the page they uncover when
   * that is the same page (it opens afresh, with the new query), else on top of it. Unlike `back`,
   * it may close every page, since one page is shown again at once.
   */
  backTo(count: number, url: string): void {
    const entry = this.create(url, 'navigateTo', false);
    const remove = Math.min(Math.max(1, Math.floor(count)), this.stack.length);
    this.stack = this.stack.slice(0, this.stack.length - remove);
    if (this.top?.page.path === entry.page.path) this.stack.pop();
    this.stack.push(entry);
  }

  isAlive(entry: PageEntry<P>): boolean {
    return this.stack.includes(entry) || [...this.tabs.values()].includes(entry);
  }

  private require(path: string, operation: string): P {
    const page = this.lookup(path);
    if (!page) throw new NavigationError(`${operation}:fail page "${path}" is not found`);
    return page;
  }

  private create(url: string, operation: string, allowTab: boolean): PageEntry<P> {
    const address = parsePageUrl(url);
    const page = this.require(address.path, operation);
    if (page.tab && !allowTab)
      throw new NavigationError(`${operation}:fail can not ${operation} a tabbar page`);
    return { id: this.nextId++, page, query: address.query, url: address.url };
  }
}
