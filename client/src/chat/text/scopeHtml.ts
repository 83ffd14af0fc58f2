import { filterSensitiveWords } from './sensitiveWords';

const STYLE_OPENING = '<style';
const BODY_RULE = /\bbody\s*\{/;
const HTML_RULE = /\bhtml\s*\{/;
const DOTTED_NAME = /\.([A-Za-z0-9_-]+)/g;
const CLASS_ATTRIBUTE = /class="([^"]*)"/g;

export function scopePrefix(htmlIndex: string): string {
  return `custom-${htmlIndex}-`;
}

// Only the first body and html rule after each style tag become class rules.
function classifyRootRules(text: string): string {
  const pieces = text.split(STYLE_OPENING);
  return pieces
    .map((piece, index) =>
      index === 0 ? piece : piece.replace(BODY_RULE, '.body {').replace(HTML_RULE, '.html {'),
    )
    .join(STYLE_OPENING);
}

function wrapBody(text: string): string {
  return text.replace('<body>', '<body><div class="body">').replace('</body>', '</div></body>');
}

function prefixClassList(names: string, prefix: string): string {
  return names
    .split(' ')
    .map((name) => (name === '' ? name : prefix + name))
    .join(' ');
}

/**
 * A user's HTML with its styles confined to its own bubble: every class name
 * and class selector gets a per-message prefix. Sanitising is the view's job.
 */
export function scopeHtml(htmlContent: string = '', htmlIndex: string = ''): string {
  const prefix = scopePrefix(htmlIndex);
  const masked = filterSensitiveWords(htmlContent);
  const prefixed = wrapBody(classifyRootRules(masked)).replace(
    DOTTED_NAME,
    (_, name: string) => `.${prefix}${name}`,
  );
  return prefixed.replace(CLASS_ATTRIBUTE, (_, names: string) => `class="${prefixClassList(names, prefix)}"`);
}
