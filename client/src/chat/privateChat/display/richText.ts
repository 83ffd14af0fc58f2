import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';
import { formatRichText } from '@/app/components/richText/formatRichText';
import { processMessageText, scopeHtml } from '@/chat/text';

const markdown = new MarkdownIt({ html: true });

/** An answer or error notice: prepared, rendered as CommonMark with HTML, and made script-free. */
export function processMessage(content: string, charName: string | undefined, userName: string): string {
  return formatRichText(markdown.render(processMessageText(content, charName, userName)));
}

// A user's HTML keeps its style elements (they are what the scoping is for)
// but, like answers, nothing that runs. FORCE_BODY keeps a leading <style>.
const SCOPED_OPTIONS = {
  FORCE_BODY: true,
  FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'iframe', 'base', 'meta', 'link'],
};
let scopedPurifier: ReturnType<typeof DOMPurify> | undefined;

/** A user's HTML with its styles scoped to prefixed class names, made script-free. */
export function scopedHtml(htmlContent: string, htmlIndex: string): string {
  scopedPurifier ??= DOMPurify();
  // Without a DOM there is no safe way to keep markup.
  if (!scopedPurifier.isSupported) return '';
  return scopedPurifier.sanitize(scopeHtml(htmlContent, htmlIndex), SCOPED_OPTIONS);
}
