// Addresses handed to the web and video pages come from a page query, so
// anyone who can craft a link controls them. Only web addresses and paths on
// the app's own host are shown; "javascript:" or "data:" ones would run
// inside the app.
const SHOWABLE_ADDRESS = /^(https?:\/\/|\/)\S*$/i;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // The page query arrives decoded once already; a bare "%" left in it is part of the address.
    return text;
  }
}

/** The decoded address of a page query value, or "" when absent or not showable. */
export function mediaAddress(encoded: string | undefined): string {
  if (!encoded) return '';
  const address = decoded(encoded);
  return SHOWABLE_ADDRESS.test(address) ? address : '';
}
