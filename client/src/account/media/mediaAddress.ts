// Addresses handed to the web and video pages come from a page query, so
// anyone who can craft a link controls them. Only web addresses and paths on
// the app's own host are shown; "javascript:" or "data:" ones would run
// inside the app.
const SHOWABLE_ADDRESS = /^(https?:\/\/|\/)\S*$/i;

/** The decoded address of a page query value, or "" when absent, malformed or not showable. */
export function mediaAddress(encoded: string | undefined): string {
  if (!encoded) return '';
  let address: string;
  try {
    address = decodeURIComponent(encoded);
  } catch {
    return '';
  }
  return SHOWABLE_ADDRESS.test(address) ? address : '';
}
