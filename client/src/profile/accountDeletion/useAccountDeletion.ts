/*
 * Runs the steps of deleting an account: load what will be lost, send an SMS code, then submit
 * that code. A successful submission shows the server's message, ends the local session and
 * relaunches at the login choice.
 */
import type { AccountDeletionInfo } from '@vessa/contract';
import { ref } from 'vue';
import { pageUrl } from '@/app/pageTable';
import { useSmsCountdown } from '@/account/sms/useSmsCountdown';
import { isSuccess } from '../shared/envelope';
import type { ProfileServices } from '../shared/profileServices';

/**
 * Turns a rejected call into undefined, which the callers take as no reply and stop quietly.
 */
const ignore = () => undefined;

/** 注销账号: what goes is shown first, an SMS code to the account's phone confirms it. */
export function useAccountDeletion(services: ProfileServices) {
  const { feedback, router, session } = services;
  const info = ref<AccountDeletionInfo>();
  const code = ref('');
  const submitting = ref(false);
  const countdown = useSmsCountdown();

  async function onLoad() {
    const reply = await services.post<AccountDeletionInfo>('postUserCancelInfo').catch(ignore);
    if (!reply) return;
    if (isSuccess(reply)) info.value = reply.data;
    else feedback.notice(reply.msg);
  }

  async function sendCode() {
    if (countdown.isCountingDown.value) return;
    // Started before the post, so a second tap during the request is already blocked.
    countdown.startCountdown();
    const reply = await services.post('postUserCancelSms').catch(ignore);
    if (reply) feedback.notice(reply.msg);
  }

  async function confirmDeletion() {
    if (submitting.value) return;
    // Surrounding spaces are dropped: " 123456 " passes and is sent as "123456", while "12ab" is
    // refused here.
    if (!/^\d{4,6}$/.test(code.value.trim())) {
      feedback.notice(code.value.trim() ? '请输入正确的验证码' : '请输入验证码');
      return;
    }
    submitting.value = true;
    const reply = await services.post('postUserCancel', { code: code.value.trim() }).catch(ignore);
    // Reached even when the post rejects, since the catch absorbs it, so the user can submit
    // again.
    submitting.value = false;
    if (!reply) return;
    if (!isSuccess(reply)) {
      feedback.notice(reply.msg);
      return;
    }
    await feedback.alert('注销账号', reply.msg);
    // The server has signed the account out everywhere; signing in again keeps it.
    session.logout();
    await router.relaunch(pageUrl('loginChoice')).catch(ignore);
  }

  return { info, code, submitting, sendLabel: countdown.sendLabel, onLoad, sendCode, confirmDeletion };
}
