import type { Ref } from 'vue';
import type { ResponseEnvelope } from '@/common/api/envelope';
import { isSuccess } from '@/common/api/envelope';
import type { AccountServices, ApiName } from './accountServices';

/**
 * Posts a form with the busy flag set. A successful reply comes back with the flag still set, for the
 * caller to clear once its own steps are done; with no reply (the request client has told the user) or
 * a refusal (its `msg` shown) the flag is cleared and nothing comes back.
 */
export async function postWhileBusy(
  services: AccountServices,
  loading: Ref<boolean>,
  endpoint: ApiName,
  fields: Record<string, string>,
): Promise<ResponseEnvelope | undefined> {
  loading.value = true;
  let reply;
  try {
    reply = await services.post(endpoint, fields);
  } catch {
    loading.value = false;
    return undefined;
  }
  if (!isSuccess(reply)) {
    services.notice(reply.msg);
    loading.value = false;
    return undefined;
  }
  return reply;
}
