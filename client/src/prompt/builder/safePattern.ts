// Secondary keys are typed by users and run on the user's device, so a pattern
// that can backtrack catastrophically must never reach the regex engine.

/** Longest key compiled as a pattern. */
export const MAX_PATTERN_LENGTH = 512;
/** Only this many characters of the answer are scanned, bounding the work of any accepted pattern. */
export const MAX_SCANNED_TEXT_LENGTH = 5000;
/** Two unbounded quantifiers in a row ("a*a*x") already take cubic time. */
export const MAX_LONG_QUANTIFIERS = 1;
/** A counted repeat above this many counts as unbounded. */
const LONG_REPEAT = 100;

const QUANTIFIER_AFTER = /^(?:[*+]|\{\d*,?\d*\})/;
const GROUP_OPENER = /^\?(?:<[A-Za-z_$][\w$]*>|<=|<!|[:=!])/;
const COUNTED_REPEAT = /^\{(\d*)(,?)(\d*)\}/;

function isLongQuantifier(pattern: string, at: number): boolean {
  const char = pattern[at];
  if (char === '*' || char === '+') return true;
  const counted = COUNTED_REPEAT.exec(pattern.slice(at));
  if (!counted) return false;
  const [, low, comma, high] = counted;
  const most = comma === '' ? Number(low) : high === '' ? Infinity : Number(high);
  return most > LONG_REPEAT;
}

interface GroupFrame {
  hasQuantifier: boolean;
  hasAlternation: boolean;
}

/**
 * Refuses back-references, any quantified group that itself holds a
 * quantifier or an alternation ("(a+)+", "(a|aa)*"), the shapes that explode,
 * and more than one unbounded quantifier, the shapes that take polynomial time.
 */
export function isSafePattern(pattern: string): boolean {
  if (pattern.length > MAX_PATTERN_LENGTH) return false;
  let longQuantifiers = 0;
  const stack: GroupFrame[] = [{ hasQuantifier: false, hasAlternation: false }];
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i];
    const frame = stack[stack.length - 1];
    if (char === '\\') {
      const next = pattern[i + 1] ?? '';
      if (/[1-9]/.test(next) || next === 'k') return false;
      i++;
      continue;
    }
    if (inClass) {
      if (char === ']') inClass = false;
      continue;
    }
    if (char === '[') inClass = true;
    else if (char === '(') {
      stack.push({ hasQuantifier: false, hasAlternation: false });
      // "(?:", "(?=", "(?<name>" and the like: the "?" opens the group, it repeats nothing.
      i += GROUP_OPENER.exec(pattern.slice(i + 1))?.[0].length ?? 0;
    } else if (char === '|') frame.hasAlternation = true;
    else if (
      char === '*' ||
      char === '+' ||
      char === '?' ||
      (char === '{' && QUANTIFIER_AFTER.test(pattern.slice(i)))
    ) {
      frame.hasQuantifier = true;
      if (isLongQuantifier(pattern, i) && ++longQuantifiers > MAX_LONG_QUANTIFIERS) return false;
    } else if (char === ')') {
      const closed = stack.pop();
      if (!closed || stack.length === 0) return false;
      const quantified = QUANTIFIER_AFTER.test(pattern.slice(i + 1));
      if (quantified && (closed.hasQuantifier || closed.hasAlternation)) return false;
      const parent = stack[stack.length - 1];
      parent.hasQuantifier ||= closed.hasQuantifier;
      parent.hasAlternation ||= closed.hasAlternation;
    }
  }
  return true;
}

/** One leading and one trailing "/" removed; flags after a slash are not recognised. */
export function stripSlashes(key: string): string {
  const start = key.startsWith('/') ? 1 : 0;
  const body = key.slice(start);
  return body.endsWith('/') ? body.slice(0, -1) : body;
}

/** The compiled key, or undefined when it does not compile or is not safe to run. */
export function compileSecondaryKey(key: string): RegExp | undefined {
  const pattern = stripSlashes(key);
  if (!isSafePattern(pattern)) return undefined;
  try {
    return new RegExp(pattern);
  } catch {
    return undefined;
  }
}
