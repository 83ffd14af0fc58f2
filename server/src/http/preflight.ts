/** How long a browser may reuse a CORS preflight's answer, for the API and the relay alike: a day. */
export const PREFLIGHT_MAX_AGE_S = 86_400;
