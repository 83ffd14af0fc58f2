import DOMPurify from 'dompurify';
import { formatRichText } from '@/app/components/richText/formatRichText';
import { processMessageText, scopeHtml } from '@/chat/text';

// The Markdown renderer is a large part of the chat screen; it loads beside the chat's messages
// rather than before the screen can be drawn.
let markdown: { render(text: string): string } | undefined;

export async function loadMarkdown(): Promise<void> {
  const { default: Renderer } = await import('markdown-it');
  markdown ??= new Renderer({ html: true });
}

export const isMarkdownReady = () => markdown !== undefined;

/**
 * An answer or error notice: prepared, rendered as CommonMark with HTML, and made script-free.
 * Until the renderer has loaded, the prepared text is shown as HTML without the Markdown.
 */
export function answerHtml(content: string, charName: string | undefined, userName: string): string {
  const text = processMessageText(content, charName, userName);
  return formatRichText(markdown ? markdown.render(text) : text);
}

// A user's HTML keeps its style elements (they are what the scoping is for)
// but, like answers, nothing that runs. FORCE_BODY keeps a leading <style>.
const SCOPED_OPTIONS = {
  FORCE_BODY: true,
  FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'iframe', 'base', 'meta', 'link'],
};
let scopedPurifier: ReturnType<typeof DOMPurify> | undefined;

/** A user's HTML with its styles scoped to prefixed class names, made script-free. */
export function userHtml(htmlContent: string, htmlIndex: string): string {
  scopedPurifier ??= DOMPurify();
  // Without a DOM there is no safe way to keep markup.
  if (!scopedPurifier.isSupported) return '';
  return scopedPurifier.sanitize(scopeHtml(htmlContent, htmlIndex), SCOPED_OPTIONS);
}
