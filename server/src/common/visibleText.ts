import { ApiError } from '../http/envelope.ts';

// Control, format and line characters would let a short text break the line it is shown in.
const INVISIBLE_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** Whether a one-line text (a nickname, a reason, a name) holds a character that shows as none. */
export function hasInvisibleCharacters(text: string): boolean {
  return INVISIBLE_CHARACTERS.test(text);
}

/**
 * A one-line text the operator or a user gives, trimmed, or the refusal that says what is wrong:
 * `what` names it in the messages ("停用原因", "组1的名称").
 */
export function oneLineText(text: string, what: string, maxChars: number, missing: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw new ApiError(missing);
  if ([...trimmed].length > maxChars) throw new ApiError(`${what}最多 ${maxChars} 个字`);
  if (hasInvisibleCharacters(trimmed)) throw new ApiError(`${what}不能包含换行或控制字符`);
  return trimmed;
}
