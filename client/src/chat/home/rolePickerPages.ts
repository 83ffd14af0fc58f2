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
  page = 1;
  /** Last page number; unknown until the first reply. */
  total: number | undefined = undefined;
  roleLoading = false;
  chatRole: PickerRole[] = [];

  constructor(private readonly fetchPage: FetchRolePage) {}

  get hasMore(): boolean {
    return this.total === undefined || this.total >= this.page;
  }

  /** Loads the next page unless one is loading or there is none left. */
  async loadNext(): Promise<void> {
    if (this.roleLoading || !this.hasMore) return;
    this.roleLoading = true;
    try {
      const reply = await this.fetchPage(this.page, ROLE_PAGE_SIZE);
      if (!reply) return;
      this.page++;
      this.total = Number(reply.last_page);
      this.chatRole.push(...(reply.data ?? []));
    } finally {
      this.roleLoading = false;
    }
  }
}
