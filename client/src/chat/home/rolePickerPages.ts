// Paging of the home tab's role picker: pages are loaded one after another,
// each at most once per screen, and loaded roles stay.
export const ROLE_PAGE_SIZE = 200;

export interface PickerRole {
  id: number | string;
  image: string;
  name?: string;
  [field: string]: unknown;
}

export interface RolePage {
  last_page: number;
  data: PickerRole[];
}

/** Asks for one page; resolves undefined when the backend refused (it has told the user why). */
export type FetchRolePage = (page: number, pagesize: number) => Promise<RolePage | undefined>;

export class RolePickerPages {
  /** Next page to load, from 1. */
  nextPage = 1;
  /** Unknown until the first reply. */
  lastPage: number | undefined = undefined;
  loading = false;
  /** Every role loaded so far, in page order. */
  roles: PickerRole[] = [];

  constructor(private readonly fetchPage: FetchRolePage) {}

  get hasMore(): boolean {
    return this.lastPage === undefined || this.lastPage >= this.nextPage;
  }

  /** Loads the next page unless one is loading or there is none left. */
  async loadNext(): Promise<void> {
    if (this.loading || !this.hasMore) return;
    this.loading = true;
    try {
      const reply = await this.fetchPage(this.nextPage, ROLE_PAGE_SIZE);
      if (!reply) return;
      this.nextPage++;
      this.lastPage = Number(reply.last_page);
      this.roles.push(...(reply.data ?? []));
    } finally {
      this.loading = false;
    }
  }
}
