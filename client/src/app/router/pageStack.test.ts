/*
 * Checks the rules of the page stack on a small table of two tabs and four ordinary pages, without
 * contexts or a browser. Each test builds a fresh stack, brings it to a starting state through the
 * stack's own operations and compares the urls, bottom page first. Tabs that are kept but not
 * shown appear only in alive, so tests about them read that instead of pages.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type PageKind } from './pageStack';

const pages: PageKind[] = [
  { path: '/entry', tab: false },
  { path: '/home', tab: true },
  { path: '/role', tab: true },
  { path: '/a', tab: false },
  { path: '/b', tab: false },
  { path: '/c', tab: false },
];
const lookup = (path: string) => pages.find((page) => page.path === path);
const newStack = () => new PageStack(lookup, '/home');
const paths = (stack: PageStack) => stack.pages.map((entry) => entry.url);

describe('page stack', () => {
  it('open pushes and back 2 closes two pages', () => {
    const stack = newStack();
    // A tab has to come in through switchTab or relaunch, since open refuses it.
    stack.switchTab('/home');
    stack.open('/a');
    stack.open('/b?id=7');
    stack.open('/c');
    expect(stack.top?.query).toEqual({});
    stack.back(2);
    expect(paths(stack)).toEqual(['/home', '/a']);
  });

  it('keeps the query of an opened page, decoded', () => {
    const stack = newStack();
    // Only the query is decoded; the entry's url keeps the text as navigated to.
    stack.open('/b?id=7&name=%E5%B0%8F');
    expect(stack.top?.query).toEqual({ id: '7', name: '小' });
  });

  it('back never closes the last page and stops at the bottom', () => {
    const stack = newStack();
    stack.switchTab('/home');
    stack.open('/a');
    // The count is cut to the pages above the bottom one: min(5, 2 - 1) closes one page.
    stack.back(5);
    expect(paths(stack)).toEqual(['/home']);
    // A lone tab page stays put; only a lone page that is not a tab is sent to the fallback tab.
    stack.back();
    expect(paths(stack)).toEqual(['/home']);
  });

  // Closing two of /a, /b, /c uncovers /a, which has the same path and is replaced. Closing two
  // above /home leaves it in place below the new page. With /c alone the count becomes min(2, 1) =
  // 1, which empties the stack before the new page is pushed.
  it.each([
    ['the same page is uncovered: it opens afresh with the new query', ['/a', '/b', '/c'], ['/a?m=1']],
    ['another page is uncovered: the page opens on top of it', ['/home', '/b', '/c'], ['/home', '/a?m=1']],
    ['nothing is left below: the page stands alone', ['/c'], ['/a?m=1']],
  ])('backTo when %s', (_, [first, ...above], expected) => {
    const stack = newStack();
    stack.relaunch(first);
    for (const url of above) stack.open(url);
    stack.backTo(2, '/a?m=1');
    expect(paths(stack)).toEqual(expected);
    expect(stack.top?.query).toEqual({ m: '1' });
  });

  it('backTo a tab page changes nothing', () => {
    const stack = newStack();
    stack.switchTab('/home');
    stack.open('/a');
    // The new entry is created, and refused as a tab, before any page is closed, so the throw
    // leaves the stack whole.
    expect(() => stack.backTo(1, '/role')).toThrow();
    expect(paths(stack)).toEqual(['/home', '/a']);
  });

  it('back from a lone page that is not a tab goes to the home tab', () => {
    const stack = newStack();
    stack.relaunch('/a');
    stack.back();
    expect(paths(stack)).toEqual(['/home']);
  });

  it('switch tab closes the pages above and keeps the other tabs alive', () => {
    const stack = newStack();
    stack.switchTab('/home');
    const home = stack.top!;
    stack.open('/a');
    stack.switchTab('/role');
    stack.open('/b');
    stack.switchTab('/home');
    // Identity matters here: the tab keeps its entry and so its id, by which the router finds the
    // page's existing context.
    expect(stack.top).toBe(home);
    expect(stack.alive.map((entry) => entry.url)).toEqual(['/role', '/home']);
  });

  it('switch tab to the shown tab closes what is above it', () => {
    const stack = newStack();
    stack.switchTab('/role');
    stack.open('/a');
    stack.switchTab('/role');
    expect(paths(stack)).toEqual(['/role']);
  });

  it('relaunch closes every page, kept tabs included', () => {
    const stack = newStack();
    stack.switchTab('/home');
    stack.switchTab('/role');
    stack.open('/a');
    stack.relaunch('/b');
    // Checking alive rather than pages shows that the kept /home was dropped as well.
    expect(stack.alive.map((entry) => entry.url)).toEqual(['/b']);
  });

  it('replace swaps the top page only', () => {
    const stack = newStack();
    stack.switchTab('/home');
    stack.open('/a');
    stack.replace('/b');
    expect(paths(stack)).toEqual(['/home', '/b']);
  });

  it.each([
    ['opening a tab page', (stack: PageStack) => stack.open('/home')],
    ['switching to a page that is not a tab', (stack: PageStack) => stack.switchTab('/a')],
    ['opening an unknown page', (stack: PageStack) => stack.open('/nowhere')],
  ])('%s fails and changes nothing', (_, operation) => {
    const stack = newStack();
    stack.switchTab('/home');
    // Each operation checks its page before it changes the stack or the tabs, and the error
    // messages contain ":fail".
    expect(() => operation(stack)).toThrow(/fail/);
    expect(paths(stack)).toEqual(['/home']);
  });
});
