// A module of its own: the app's pending replies read it at launch, and the rest of the relay's
// contract stays off the first load.

/** The relay keeps a reply this long; an id older than that names nothing any more. */
export const REPLY_KEEP_MS = 24 * 60 * 60 * 1000;
