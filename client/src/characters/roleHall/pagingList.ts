import { reactive } from 'vue';

export const ROLE_PAGE_SIZE = 20;

/** One page as the list endpoint answers it. */
export interface Page<T> {
  data: T[];
  last_page: number;
}

export type PageLoader<T> = (paging: { page: number; pagesize: number }) => Promise<Page<T> | null>;

/**
 * Loads a list page by page and appends each page. A restart while a page is
 * still on its way makes that late page count for nothing, so switching area
 * or searching never mixes two lists.
 */
export class PagingList<T> {
  readonly state = reactive({
    list: [] as T[],
    /** A page is on its way. */
    loading: false,
    /** The first page of this run has not arrived yet. */
    firstLoading: false,
    /** Every page is in. */
    finished: false,
    /** The last request failed; the list offers to try again. */
    error: false,
  });
  private page = 0;
  private run = 0;

  constructor(
    private readonly load: PageLoader<T>,
    private readonly pageSize = ROLE_PAGE_SIZE,
  ) {}

  get empty(): boolean {
    return this.state.finished && this.state.list.length === 0;
  }

  restart(): Promise<void> {
    this.run++;
    this.page = 0;
    Object.assign(this.state, { list: [], finished: false, error: false, loading: false });
    this.state.firstLoading = true;
    return this.loadMore();
  }

  /** Clears what is shown without asking for anything. */
  clear(): void {
    this.run++;
    this.page = 0;
    Object.assign(this.state, {
      list: [],
      finished: false,
      error: false,
      loading: false,
      firstLoading: false,
    });
  }

  async loadMore(): Promise<void> {
    if (this.state.loading || this.state.finished) return;
    const run = this.run;
    const page = this.page + 1;
    this.state.loading = true;
    this.state.error = false;
    try {
      const reply = await this.load({ page, pagesize: this.pageSize });
      if (run !== this.run) return;
      if (!reply) {
        this.state.error = true;
        return;
      }
      this.page = page;
      this.state.list.push(...(reply.data as never[]));
      this.state.finished = page >= reply.last_page || reply.data.length === 0;
    } catch {
      if (run === this.run) this.state.error = true;
    } finally {
      if (run === this.run) {
        this.state.loading = false;
        this.state.firstLoading = false;
      }
    }
  }
}
