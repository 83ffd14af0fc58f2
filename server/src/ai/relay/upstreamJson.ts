/** An upstream's body as JSON, or undefined when it is not JSON at all. */
export function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
