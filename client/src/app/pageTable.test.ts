/*
 * Holds the page table, the screen lookup and the URL parser to one another: fixed paths, one
 * screen for each page, and queries that survive the round trip.
 */
import { describe, expect, it } from 'vitest';
import { findPage } from './pageScreens';
import { pages, pageUrl, type PageName } from './pageTable';
import { parsePageUrl } from './router/pageUrl';

describe('page addresses', () => {
  // The paths are written out, odd spellings included, so that tidying one in the page table fails
  // here.
  it.each([
    ['entry', '/pages/tabBar/slestHome/slestHome'],
    ['sponsorshipTab', '/pages/tabBar/about/about'],
    ['nicknameEditor', '/pages/my/eitdUsrt/eitdUsrt'],
    ['voucherSubmitted', '/pages/vipList/vipSubimtSucces/vipSubimtSucces'],
  ] as const)('%s keeps its published path %s', (name, path) => {
    expect(pageUrl(name)).toBe(path);
  });

  it('every path finds its own page and screen, and no two pages share one', () => {
    const names = Object.keys(pages) as PageName[];
    for (const name of names) {
      expect(findPage(pageUrl(name))).toMatchObject({ ...pages[name], load: expect.any(Function) });
    }
    // A Set drops repeats, so two pages sharing a path would make it smaller than the list of
    // names.
    expect(new Set(names.map((name) => pageUrl(name))).size).toBe(names.length);
  });

  it('query values arrive whole, "&", "?", "=" and "%" in them included', () => {
    const name = 'A&B?c=d 100%';
    const url = pageUrl('voucherSubmit', { id: 7, name });
    // The id goes in as the number 7 and comes back as the text '7'.
    expect(parsePageUrl(url)).toMatchObject({ path: pageUrl('voucherSubmit'), query: { id: '7', name } });
  });
});
