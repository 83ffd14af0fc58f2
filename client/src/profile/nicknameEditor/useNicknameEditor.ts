/*
 * Loads the held nickname into an editable field, saves it and returns to the previous page after
 * a short delay. The loading flag spans both the request and the delay, which blocks a second save
 * until the page is going back.
 */
import { ref } from 'vue';
import { isSuccess } from '../shared/envelope';
import type { ProfileServices } from '../shared/profileServices';
import { refreshUserInfo } from '../shared/userInfoRefresh';

export const NICKNAME_MAX_CHARS = 20;
/** Time between the save reply and the notice with the return, so the refresh can land. */
export const SAVED_RETURN_DELAY_MS = 500;

const ignore = () => undefined;

export function useNicknameEditor(services: ProfileServices) {
  const nickname = ref('');
  const loading = ref(false);

  function onLoad() {
    nickname.value = String(services.session.userInfo.nickname ?? '');
  }

  async function saveNickname() {
    if (loading.value) return;
    // Sent as typed: spaces alone are a nickname too.
    if (nickname.value === '') {
      services.feedback.notice('请输入用户昵称');
      return;
    }
    loading.value = true;
    const reply = await services.post('postUserProfile', { nickname: nickname.value }).catch(ignore);
    // No reply at all ends quietly here, while a refusal shows its message; both release the flag
    // for another try.
    if (!reply || !isSuccess(reply)) {
      if (reply) services.feedback.notice(reply.msg);
      loading.value = false;
      return;
    }
    // Not awaited: a slow or failed refresh must not hold up the return.
    void refreshUserInfo(services, 'POST').catch(ignore);
    setTimeout(() => {
      services.feedback.notice('修改成功');
      void services.router.back(1).catch(ignore);
      loading.value = false;
    }, SAVED_RETURN_DELAY_MS);
  }

  return { nickname, loading, onLoad, saveNickname };
}
