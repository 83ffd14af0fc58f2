import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify';

// Backend HTML (documents, disclaimers, agreements) is shown inside the app,
// so nothing in it may run: no scripts, no event attributes, no
// "javascript:" links. Style elements go too, since one could restyle the
// whole app; inline styles stay, documents are formatted with them.
const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe'];

/** A formatter on its own DOMPurify instance, so that its link hook touches no other user of DOMPurify. */
export function createRichTextFormatter(root?: WindowLike): (html: string) => string {
  const purifier: Purifier = root ? DOMPurify(root) : DOMPurify();
  purifier.addHook?.('afterSanitizeAttributes', (node) => {
    // Links in a document open outside the app and get no handle on it.
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return (html) => {
    // Without a DOM there is no safe way to keep markup; show nothing rather than risk it.
    if (!purifier.isSupported) return '';
    return purifier.sanitize(html, { FORBID_TAGS: FORBIDDEN_TAGS, ADD_ATTR: ['target'] });
  };
}

let appFormatter: ((html: string) => string) | undefined;

/** The shared formatting step: backend HTML in, HTML that is safe to lay out. */
export function formatRichText(html: string): string {
  appFormatter ??= createRichTextFormatter();
  return appFormatter(html);
}
