// The form validator shared by the account screens. Pure: a value and a rule
// name in, pass or fail out; the screens pick the message.

export type ValidateRule = 'filled' | 'phone' | 'password' | 'smsCode';

// Mainland mobile numbers: 11 digits, "1" then a network digit 3-9.
const PHONE_PATTERN = /^1[3-9]\d{9}$/;
// Letters and digits only, at least one of each, 6 to 20 long: the backend's
// own rule, so the screen never lets through what the server refuses.
const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,20}$/;
// The backend sends 6-digit codes.
const SMS_CODE_PATTERN = /^\d{6}$/;

const rules: Record<ValidateRule, (text: string) => boolean> = {
  // Whitespace alone counts as empty: a blank-looking field was not filled in.
  filled: (text) => text.trim() !== '',
  phone: (text) => PHONE_PATTERN.test(text),
  password: (text) => PASSWORD_PATTERN.test(text),
  smsCode: (text) => SMS_CODE_PATTERN.test(text),
};

export function validate(value: unknown, rule: ValidateRule): boolean {
  const text = value === null || value === undefined ? '' : String(value);
  return rules[rule](text);
}
