import { ref, shallowRef } from 'vue';
import { isSuccess } from '../shared/envelope';
import type { ProfileServices } from '../shared/profileServices';

/** A payment record as the backend lists it. */
export interface PaymentRecord {
  id: number | string;
  vip_setting?: { name?: string } | null;
  type_name?: string;
  status?: number | string;
  reject?: string;
  remark?: string;
  image?: string;
  createtime?: string;
}

export function useVoucherList(services: Pick<ProfileServices, 'get' | 'feedback'>) {
  const list = shallowRef<PaymentRecord[]>([]);
  const loading = ref(false);

  /** Each load replaces the whole list; a refused one keeps what is shown. */
  async function loadRecords() {
    loading.value = true;
    services.feedback.showLoading();
    const reply = await services.get<PaymentRecord[]>('postUserPaymentRecordList').catch(() => undefined);
    services.feedback.hideLoading();
    if (reply && isSuccess(reply)) list.value = Array.isArray(reply.data) ? reply.data : [];
    loading.value = false;
  }

  return {
    list,
    loading,
    onLoad: loadRecords,
    onPullDownRefresh: loadRecords,
  };
}
