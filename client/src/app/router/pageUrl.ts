/**
 * Splits a page address into its path and decoded query. parsePageUrl adds a missing leading
 * slash, cuts at the first "?" and hands the rest to parseQuery, where a repeated name keeps its
 * last value.
 */
export type PageQuery = Record<string, string>;

export interface PageAddress {
  path: string;
  query: PageQuery;
  /** Path and query as navigated to, with the leading "/". */
  url: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // Malformed escapes such as "%zz" make decodeURIComponent throw; the text is then kept as it
    // came.
    return text;
  }
}

export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    // Only the first "=" splits: "a=b=c" gives a the value "b=c".
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    query[name] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return query;
}

export function parsePageUrl(url: string): PageAddress {
  const withSlash = url.startsWith('/') ? url : '/' + url;
  const at = withSlash.indexOf('?');
  const path = at < 0 ? withSlash : withSlash.slice(0, at);
  const search = at < 0 ? '' : withSlash.slice(at + 1);
  return { path, query: parseQuery(search), url: withSlash };
}
