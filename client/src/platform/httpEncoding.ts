import type { Headers, RequestData } from './transport';

const JSON_TYPE = 'application/json';
/** How the backend's requests carry their fields. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

// Nested values travel as JSON text in form and query encodings; the backend's fields are flat.
function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function encodeForm(data: RequestData): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) params.append(name, fieldText(value));
  return params.toString();
}

export function withQuery(url: string, data: RequestData): string {
  const query = encodeForm(data);
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

export function contentTypeOf(header: Headers): string {
  const entry = Object.entries(header).find(([name]) => name.toLowerCase() === 'content-type');
  return entry ? entry[1] : '';
}

export function encodeBody(header: Headers, data: RequestData): string {
  return contentTypeOf(header).includes(JSON_TYPE) ? JSON.stringify(data) : encodeForm(data);
}

/** The body as the caller asked for it: parsed JSON by default, falling back to the text. */
export function decodeBody(text: string, dataType: string | undefined): unknown {
  if (dataType !== undefined && dataType !== 'json') return text;
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
