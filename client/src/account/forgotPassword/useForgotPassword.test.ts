/*
 * Checks that the recovery page stops at the first invalid field, and that valid input reaches the
 * new-password page without a request or a trace in the address.
 */
import { describe, expect, it } from 'vitest';
import { fakeAccountServices } from '@/testing/fakeAccountServices';
import { useSetPassword } from '../setPassword/useSetPassword';
import { useForgotPassword } from './useForgotPassword';

describe('recovery "下一步"', () => {
  // Each row passes the checks before its own: a ten-digit phone fails on format before the
  // missing code is mentioned.
  it.each([
    ['', '', '请输入手机号'],
    ['1380013800', '', '请输入正确的手机号'],
    ['13800138000', '', '请输入验证码'],
  ])('phone %j and code %j: %j', (mobile, code, message) => {
    const services = fakeAccountServices();
    const page = useForgotPassword(services);
    page.mobile.value = mobile;
    page.code.value = code;
    page.continueToNewPassword();
    expect(services.notices).toEqual([message]);
    expect(services.open).not.toHaveBeenCalled();
  });

  // Before, the code and the phone number went into the page's address, and so into the history.
  it('hands code and phone to the new-password page in memory, not in its address, without asking the backend', () => {
    const services = fakeAccountServices();
    const page = useForgotPassword(services);
    page.mobile.value = '13800138000';
    page.code.value = '9876';
    page.continueToNewPassword();
    expect(services.open).toHaveBeenCalledWith('/pages/loginList/setPassword/setPassword');
    expect(services.calls).toEqual([]);

    // This page gets fake services of its own, so the values can only have come through the
    // in-memory handover.
    const next = useSetPassword(fakeAccountServices());
    next.onLoad();
    expect({ mobile: next.mobile.value, code: next.code.value }).toEqual({
      mobile: '13800138000',
      code: '9876',
    });
  });
});
