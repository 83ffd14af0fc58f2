/*
 * Exercises the role picker's paging against a mocked page fetcher, with no backend involved. The
 * cases cover the order of page requests, the guard against overlapping loads, the retry after a
 * failure and the stop at the last page. Each one builds its own pager, so no page number or role
 * list carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ROLE_PAGE_SIZE, RolePickerPages, type RolePage } from './rolePickerPages';

const pageOf = (last_page: number, ...ids: number[]): RolePage => ({
  last_page,
  data: ids.map((id) => ({ id, image: `${id}.png` })),
});

describe('RolePickerPages', () => {
  it('loads each page once, in order, appending roles until the last page', async () => {
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(pageOf(2, 1, 2))
      .mockResolvedValueOnce(pageOf(2, 3));
    const pages = new RolePickerPages(fetch);
    await pages.loadNext();
    await pages.loadNext();
    // The third call finds nextPage at 3 and lastPage at 2, so it returns without asking the
    // fetcher.
    await pages.loadNext();
    expect(fetch.mock.calls).toEqual([
      [1, ROLE_PAGE_SIZE],
      [2, ROLE_PAGE_SIZE],
    ]);
    expect(pages.roles.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(pages.hasMore).toBe(false);
  });

  it('ignores a request for the next page while one is loading', async () => {
    let answer: (page: RolePage) => void = () => {};
    const fetch = vi.fn(() => new Promise<RolePage>((resolve) => (answer = resolve)));
    const pages = new RolePickerPages(fetch);
    const first = pages.loadNext();
    expect(pages.loading).toBe(true);
    // Resolves at once because the loading flag is still set. If it waited for the first load
    // instead, the test would hang, since that load is only answered on the next line.
    await pages.loadNext();
    answer(pageOf(3, 1));
    await first;
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(pages.loading).toBe(false);
    expect(pages.nextPage).toBe(2);
  });

  it.each([
    ['a refusal', () => Promise.resolve(undefined)],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('asks for the same page again after %s', async (_, failure) => {
    const fetch = vi.fn<() => Promise<RolePage | undefined>>(failure);
    const pages = new RolePickerPages(fetch);
    // A failed request rejects through loadNext and is swallowed here, while a refusal resolves
    // normally; neither moves nextPage on.
    await pages.loadNext().catch(() => undefined);
    expect(pages.loading).toBe(false);
    fetch.mockResolvedValueOnce(pageOf(1, 7));
    await pages.loadNext();
    expect(fetch.mock.calls.map((call) => (call as unknown[])[0])).toEqual([1, 1]);
    expect(pages.roles.map((r) => r.id)).toEqual([7]);
  });

  it('takes a last page of 0 as nothing more to load', async () => {
    // After this reply nextPage is 2 and lastPage is 0, which ends the loading.
    const fetch = vi.fn().mockResolvedValue(pageOf(0));
    const pages = new RolePickerPages(fetch);
    await pages.loadNext();
    await pages.loadNext();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(pages.roles).toEqual([]);
  });
});
