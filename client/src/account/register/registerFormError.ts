import { validate } from '../validate/validate';

/** The registration fields, under the names the backend reads them by. */
export interface RegisterForm {
  mobile: string;
  code: string;
  password: string;
  repeatpassword: string;
}

export const PASSWORD_RULE_MESSAGE = '密码必须包含字母、数字且6到20长度';

type Check = [fails: (form: RegisterForm) => boolean, message: string];

// Emptiness comes first for all fields, then the form of each; the order
// decides which single message a half-filled form shows.
const checks: Check[] = [
  [(f) => f.mobile === '', '请输入手机号'],
  [(f) => f.password === '' || f.repeatpassword === '', '请输入密码'],
  [(f) => f.code === '', '请输入验证码'],
  [(f) => !validate(f.mobile, 'filled'), '请输入手机号'],
  [(f) => !validate(f.mobile, 'phone'), '请输入正确的手机号'],
  [(f) => !validate(f.password, 'password'), PASSWORD_RULE_MESSAGE],
  [(f) => !validate(f.password, 'filled'), '请输入密码'],
  [(f) => !validate(f.repeatpassword, 'filled'), '请再次输入密码'],
  [(f) => !validate(f.repeatpassword, 'password'), PASSWORD_RULE_MESSAGE],
  [(f) => f.repeatpassword !== f.password, '两次密码输入不一致'],
  [(f) => !validate(f.code, 'smsCode'), '请输入正确的验证码'],
];

/** The first thing wrong with the registration form, or null. */
export function registerFormError(form: RegisterForm): string | null {
  return checks.find(([fails]) => fails(form))?.[1] ?? null;
}
