/*
 * Drives the account deletion composable against fake services that answer by endpoint name and
 * record requests, notices and navigations. The cases cover the whole path to sign-out, codes
 * stopped before any request, and a server refusal that leaves the session alone. Only the reply
 * to the final request varies between them.
 */
import { describe, expect, it } from 'vitest';
import { fakeProfileServices, flush } from '@/testing/fakeProfileServices';
import { useAccountDeletion } from './useAccountDeletion';

const ASKED = '已申请注销，账号将于 2027-01-11 10:00:00 删除；7 天内重新登录即可取消';

function deletionPage(cancelReply = { code: 1, msg: ASKED, data: {} }) {
  const fake = fakeProfileServices({
    token: 't',
    userInfo: { id: 7 },
    replies: {
      postUserCancelInfo: {
        code: 1,
        msg: '',
        data: { roles: 2, chats: 1, messages: 40, uploads: 3, vouchers: 1, purge_time: '' },
      },
      postUserCancelSms: { code: 1, msg: '验证码已发送', data: '' },
      postUserCancel: cancelReply,
    },
  });
  return { fake, page: useAccountDeletion(fake.services) };
}

describe('account deletion screen', () => {
  it('shows what goes, sends the code once per countdown, and signs out once asked', async () => {
    const { fake, page } = deletionPage();
    await page.onLoad();
    expect(page.info.value).toMatchObject({ roles: 2, messages: 40 });
    await page.sendCode();
    // The countdown begun by the first call makes this one return before posting, hence a single
    // SMS request.
    await page.sendCode();
    expect(fake.requestsTo('postUserCancelSms')).toHaveLength(1);
    expect(page.sendLabel.value).toBe('60s 后重试');
    page.code.value = '123456';
    await page.confirmDeletion();
    await flush();
    expect(fake.requestsTo('postUserCancel')[0]?.fields).toEqual({ code: '123456' });
    // The alert is recorded among the notices as title and text, after the notice from sending the
    // code.
    expect(fake.notices).toEqual(['验证码已发送', `注销账号: ${ASKED}`]);
    expect(fake.session.token).toBe('');
    expect(fake.navigations).toEqual(['relaunch /pages/tabBar/loginHome/loginHome']);
  });

  // Blank input and malformed input get different notices; "12ab" fails because only digits are
  // accepted.
  it.each([
    ['', '请输入验证码'],
    ['12ab', '请输入正确的验证码'],
  ])('refuses the code %j before sending: %s', async (typed, notice) => {
    const { fake, page } = deletionPage();
    page.code.value = typed;
    await page.confirmDeletion();
    expect(fake.notices).toEqual([notice]);
    expect(fake.requestsTo('postUserCancel')).toEqual([]);
  });

  it('stays signed in on a refusal and shows why', async () => {
    // A code other than 1 counts as refusal, so neither the alert nor the logout is reached.
    const { fake, page } = deletionPage({ code: 0, msg: '验证码错误，还可尝试4次', data: {} });
    page.code.value = '000000';
    await page.confirmDeletion();
    expect(fake.notices).toEqual(['验证码错误，还可尝试4次']);
    expect(fake.session.token).toBe('t');
  });
});
