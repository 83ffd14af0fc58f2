import DOMPurify from 'dompurify';

// The app's own rules for backend HTML, so the preview shows a document as users will see it and
// nothing in it runs with the operator's session: no scripts, event attributes or "javascript:"
// links, and no style elements, which could restyle the whole page.
const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe'];

const purifier = DOMPurify();
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** A document's HTML as the app shows it. */
export function documentPreview(html: string): string {
  return purifier.sanitize(html, { FORBID_TAGS: FORBIDDEN_TAGS, ADD_ATTR: ['target'] });
}
