import type { Ref } from 'vue';
import type { Feedback } from '@/app/feedback';
import { isSuccess, type HttpResponse, type ResponseEnvelope } from '@/common/api/request';

/**
 * One request under the screen's busy flag and the loading indicator: a tap
 * while the flag is set does nothing; a refusal shows the backend's `msg`.
 */
export async function runBusy<T>(
  { showLoading, hideLoading, showNotice }: Feedback,
  busy: Ref<boolean>,
  request: () => Promise<HttpResponse<ResponseEnvelope<T>>>,
  onSuccess: (data: T | undefined) => void,
): Promise<void> {
  if (busy.value) return;
  busy.value = true;
  showLoading();
  try {
    const reply = await request();
    hideLoading();
    if (isSuccess(reply.data)) onSuccess(reply.data.data);
    else showNotice(reply.data.msg);
  } catch {
    // The request client's notice has already taken the indicator's place.
  } finally {
    busy.value = false;
  }
}
