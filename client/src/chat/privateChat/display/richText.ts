import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';
import { processMessageText, scopeHtml } from '@/chat/text';

// Answers and users' HTML come from outside: whatever they carry is shown,
// never run. The sanitiser drops scripts, event handler attributes and
// script-bearing URLs; FORCE_BODY keeps a leading <style> of a user's HTML.
const SANITIZE_OPTIONS = {
  FORCE_BODY: true,
  FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'form', 'base', 'meta', 'link'],
};

const markdown = new MarkdownIt({ html: true });

export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, SANITIZE_OPTIONS);
}

/** An answer or error notice, prepared for display and rendered as CommonMark with HTML. */
export function processMessage(content: string, charName: string | undefined, userName: string): string {
  return sanitizeHtml(markdown.render(processMessageText(content, charName, userName)));
}

/** A user's HTML with its styles scoped to prefixed class names. */
export function scopedHtml(htmlContent: string, htmlIndex: string): string {
  return sanitizeHtml(scopeHtml(htmlContent, htmlIndex));
}
