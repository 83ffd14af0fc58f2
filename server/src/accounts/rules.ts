import { z } from 'zod';

// Mainland mobile numbers: 11 digits, "1" then a network digit 3-9.
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const SMS_CODE_PATTERN = /^\d{6}$/;
// Letters and digits only, at least one of each, 6 to 20 long.
export const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,20}$/;
export const PASSWORD_RULE_MESSAGE = '密码必须包含字母、数字且6到20长度';
export const INVITE_CODE_PATTERN = /^\d{0,11}$/;
export const NICKNAME_MAX_CHARS = 20;
export const ACCOUNT_MAX_CHARS = 20;
// Long enough for any password the rule admits, short enough to bound hashing work.
export const LOGIN_PASSWORD_MAX_CHARS = 64;

export const mobileField = z
  .string({ error: '请输入手机号' })
  .min(1, '请输入手机号')
  .regex(PHONE_PATTERN, '请输入正确的手机号');

export const smsCodeField = z
  .string({ error: '请输入验证码' })
  .min(1, '请输入验证码')
  .regex(SMS_CODE_PATTERN, '请输入正确的验证码');

export const newPasswordField = z
  .string({ error: '请输入密码' })
  .min(1, '请输入密码')
  .regex(PASSWORD_PATTERN, PASSWORD_RULE_MESSAGE);

export const repeatPasswordField = z.string({ error: '请再次输入密码' }).min(1, '请再次输入密码');

/** What a disabled user is told, on every request and at sign-in. */
export function disabledMessage(user: { disabled_reason: string }): string {
  return `账号已停用：${user.disabled_reason || '请联系客服'}`;
}
