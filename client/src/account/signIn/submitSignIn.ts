import type { Ref } from 'vue';
import type { AccountServices, ApiName } from '../services/accountServices';
import { isSuccess } from '@/common/api/envelope';
import { finishSignIn, replyUserInfo } from './finishSignIn';

// A success reply without a token cannot sign anyone in; say so rather than
// pretend it worked.
export const BROKEN_SIGN_IN_REPLY = '登录信息有误，请稍后重试';

/**
 * The request half shared by login and registration: busy flag set before
 * the request and cleared on every outcome, the backend's `msg` on refusal.
 */
export async function submitSignIn(
  services: AccountServices,
  loading: Ref<boolean>,
  endpoint: ApiName,
  fields: Record<string, string>,
  successMessage: string,
): Promise<void> {
  loading.value = true;
  let reply;
  try {
    reply = await services.post(endpoint, fields);
  } catch {
    // The request client has already told the user; let them try again.
    loading.value = false;
    return;
  }
  if (!isSuccess(reply)) {
    services.notice(reply.msg);
    loading.value = false;
    return;
  }
  const userinfo = replyUserInfo(reply.data);
  if (!userinfo) {
    services.notice(BROKEN_SIGN_IN_REPLY);
    loading.value = false;
    return;
  }
  finishSignIn(services, userinfo, successMessage, () => (loading.value = false));
}
