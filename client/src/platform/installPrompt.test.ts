/*
 * Checks the choice of install way as a table of browser situations, each passed in as plain
 * values, so no real browser state is needed.
 */
import { describe, expect, it } from 'vitest';
import { installWayFor, type InstallSituation } from './installPrompt';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * Names no iPad at all, so the touch points alone decide between the two cases that use it.
 */
const IPAD_AS_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15';

/**
 * Starts as Android Chrome in a tab with no prompt kept, so each row states just what differs.
 */
const situation = (overrides: Partial<InstallSituation>): InstallSituation => ({
  standalone: false,
  hasPrompt: false,
  userAgent: ANDROID_CHROME,
  maxTouchPoints: 5,
  ...overrides,
});

describe('installWayFor', () => {
  it.each([
    ['Chromium with its prompt kept', situation({ hasPrompt: true }), 'prompt'],
    ['Chromium before (or without) a prompt', situation({}), 'none'],
    ['Safari on an iPhone', situation({ userAgent: IPHONE_SAFARI }), 'shareMenu'],
    ['Safari on an iPad that presents itself as a Mac', situation({ userAgent: IPAD_AS_MAC }), 'shareMenu'],
    ['a Mac without a touch screen', situation({ userAgent: IPAD_AS_MAC, maxTouchPoints: 0 }), 'none'],
    ['the installed app on an iPhone', situation({ userAgent: IPHONE_SAFARI, standalone: true }), 'none'],
    [
      'the installed app even while a prompt is kept',
      situation({ hasPrompt: true, standalone: true }),
      'none',
    ],
  ])('%s', (_, given, expected) => {
    // The last two rows pin the order of the checks: running installed outranks both the share
    // menu and a kept prompt.
    expect(installWayFor(given)).toBe(expected);
  });
});
