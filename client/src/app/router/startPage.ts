import { pageUrl } from '../pageTable';

// The installed app's start address; it names no page, so a start there goes through the home tab.
const APP_ROOT = '/';

/**
 * Whether a start is sure to show the login choice first, as `startRouter` decides it: signed
 * out, and opened at the app's root (on through the home tab to the login choice) or at the login
 * choice itself, with no launch arguments that would open another page above it.
 */
export function startsOnLoginChoice(startUrl: string, signedIn: boolean): boolean {
  return !signedIn && (startUrl === APP_ROOT || startUrl === pageUrl('loginChoice'));
}
