/*
 * Covers the way from a start address to a page url: which arguments name no page, how the query
 * is cut into pairs, and that `LaunchArguments` gives its target only once.
 */
import { describe, expect, it } from 'vitest';
import { LaunchArguments, launchTarget, parseLaunchArguments } from './launchArguments';

describe('launch arguments', () => {
  // The first row does contain a path pair, but parsing starts after a "?", so without one it is
  // never read.
  it.each([
    ['no "?"', 'path=/pages/role/roleDetail/roleDetail'],
    ['nothing after "?"', 'vessa://open?'],
    ['no path pair', 'vessa://open?goods_id=1'],
  ])('%s opens nothing', (_, args) => {
    expect(launchTarget(args)).toBeUndefined();
  });

  it('opens the named page with the four parameters in order, absent ones empty', () => {
    expect(launchTarget('vessa://open?goods_id=5&path=/pages/role/roleDetail/roleDetail&sku_id=9')).toBe(
      '/pages/role/roleDetail/roleDetail?goods_id=5&activity_id=&sku_id=9&bargain_id=',
    );
  });

  // Here the text read is `a=1=2&b&a=%E5%B0%8F&c=3`: `d=4` lies behind the second "?". The first
  // `a` gives 1, then the later pair replaces it.
  it('reads only up to the next "?", keeps values undecoded, takes the text between the first two "=" and lets a later pair win', () => {
    expect(parseLaunchArguments('x?a=1=2&b&a=%E5%B0%8F&c=3?d=4')).toEqual({
      a: '%E5%B0%8F',
      b: undefined,
      c: '3',
    });
  });
});

// `take` empties the stored arguments before it resolves them, so the second call has nothing left
// to parse.
it('acts once: the same arguments name no page when the app comes to the front again', () => {
  const args = new LaunchArguments('vessa://open?path=/pages/role/roleDetail/roleDetail');
  expect(args.take()).toBe('/pages/role/roleDetail/roleDetail?goods_id=&activity_id=&sku_id=&bargain_id=');
  expect(args.take()).toBeUndefined();
});
