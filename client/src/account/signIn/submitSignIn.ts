import type { Ref } from 'vue';
import type { AccountServices, ApiName } from '../services/accountServices';
import { postWhileBusy } from '../services/postWhileBusy';
import { finishSignIn, replyUserInfo } from './finishSignIn';

// A success reply without a token cannot sign anyone in; say so rather than
// pretend it worked.
export const BROKEN_SIGN_IN_REPLY = '登录信息有误，请稍后重试';

/** The request half shared by login and registration. */
export async function submitSignIn(
  services: AccountServices,
  loading: Ref<boolean>,
  endpoint: ApiName,
  fields: Record<string, string>,
  successMessage: string,
): Promise<void> {
  const reply = await postWhileBusy(services, loading, endpoint, fields);
  if (!reply) return;
  const userinfo = replyUserInfo(reply.data);
  if (!userinfo) {
    services.notice(BROKEN_SIGN_IN_REPLY);
    loading.value = false;
    return;
  }
  finishSignIn(services, userinfo, successMessage, () => (loading.value = false));
}
