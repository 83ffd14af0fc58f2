import { ref } from 'vue';
import { isSuccess } from '../shared/envelope';
import type { ProfileServices } from '../shared/profileServices';
import { refreshUserInfo } from '../shared/userInfoRefresh';

const ignore = () => undefined;

/** The sponsorship tab's "兑换码": a code from a shop grants its tier as an approved voucher would. */
export function useRedeemCode(services: ProfileServices) {
  const { feedback } = services;
  const popup = ref(false);
  const code = ref('');
  const redeeming = ref(false);

  function open() {
    code.value = '';
    popup.value = true;
  }

  async function redeem() {
    if (redeeming.value) return;
    if (!code.value.trim()) {
      feedback.notice('请输入兑换码');
      return;
    }
    redeeming.value = true;
    const reply = await services.post('postUserRedeemCode', { code: code.value.trim() }).catch(ignore);
    redeeming.value = false;
    if (!reply) return;
    if (!isSuccess(reply)) {
      // The code stays, so a mistyped letter can be corrected.
      feedback.notice(reply.msg);
      return;
    }
    popup.value = false;
    code.value = '';
    await feedback.alert('兑换码', reply.msg);
    await refreshUserInfo(services).catch(ignore);
  }

  return { popup, code, redeeming, open, redeem };
}
