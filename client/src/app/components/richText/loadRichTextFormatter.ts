type Formatter = (html: string) => string;

let loading: Promise<Formatter> | undefined;

/**
 * The shared rich-text formatter, with DOMPurify fetched on first use rather than with the
 * app: a screen that shows backend HTML starts loading it beside the request for that HTML.
 */
export function loadRichTextFormatter(): Promise<Formatter> {
  loading ??= import('./formatRichText').then(
    (module) => module.formatRichText,
    (error: unknown) => {
      loading = undefined; // the next screen asks again
      throw error;
    },
  );
  return loading;
}
