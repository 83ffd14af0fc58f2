// Addresses handed to the web and video pages come from a page query, so
// anyone who can craft a link controls them. Only web addresses and paths on
// the app's own host are shown; "javascript:" or "data:" ones would run
// inside the app.
const SHOWABLE_ADDRESS = /^(https?:\/\/|\/)\S*$/i;

/**
 * The address a page query value names, or "" when absent or not showable. The page router has
 * already decoded the query once, which undoes the one encoding the address was sent with; a
 * second decoding would turn an address's own encoded "&" or "%" into the real thing.
 */
export function mediaAddress(address: string | undefined): string {
  return address && SHOWABLE_ADDRESS.test(address) ? address : '';
}
