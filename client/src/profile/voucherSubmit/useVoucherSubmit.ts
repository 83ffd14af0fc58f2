/*
 * Holds the state of a form that sends in a payment voucher, and the actions that change it. The
 * chosen tier comes from the page query or a picker, the channel from a picker, and the picture
 * from an upload that leaves its address in voucherImage. submitVoucher reads those refs, has them
 * checked, posts them and then opens the next page. The submitting and uploading flags each turn
 * away a second call while the first is running.
 */
import { ref, shallowRef } from 'vue';
import { isStrictSuccess, isSuccess } from '../shared/envelope';
import type { ProfileServices } from '../shared/profileServices';
import { pageUrl } from '@/app/pageTable';
import { refreshUserInfo } from '../shared/userInfoRefresh';
import { tierList, type Tier } from '../sponsorship/tiers';
import { voucherFields, voucherProblem } from './voucherForm';

export const SUBMITTED_PAGE_DELAY_MS = 500;
/** The busy flag outlasts the page change, so a late tap cannot send the voucher twice. */
export const SUBMIT_BUSY_MS = 800;

export interface VoucherDevice {
  /** One picture from the album or the camera; undefined when the user cancels. */
  chooseImage(): Promise<Blob | undefined>;
  uploadImages(files: Blob[]): Promise<{ fullurl: string }[]>;
}

interface PickedOption {
  id?: unknown;
  name?: unknown;
}

const ignore = () => undefined;

export function useVoucherSubmit(services: ProfileServices, device: VoucherDevice) {
  const tierId = ref<string | number>('');
  const tierName = ref('');
  const allTiers = shallowRef<Tier[]>([]);
  const channelId = ref<string | number>('');
  const channelName = ref('');
  const voucherImage = ref('');
  const remark = ref('');
  const submitting = ref(false);
  const uploading = ref(false);

  async function onLoad(query: Record<string, string | undefined>) {
    tierId.value = query.id ?? '';
    tierName.value = query.name ?? '';
    const reply = await services.post<Tier[]>('postUservipSetting').catch(ignore);
    // A failed request arrives here as undefined, so the tier list stays empty and the tier from
    // the query is kept.
    if (!reply) return;
    if (!isStrictSuccess(reply)) services.feedback.notice(reply.msg);
    allTiers.value = tierList(reply.data);
  }

  function chooseTier(option: PickedOption) {
    // A missing id becomes the empty string; for the channel, voucherProblem reads that same value
    // as nothing chosen.
    tierId.value = (option.id as string | number | undefined) ?? '';
    tierName.value = String(option.name ?? '');
  }

  function chooseChannel(option: PickedOption) {
    channelId.value = (option.id as string | number | undefined) ?? '';
    channelName.value = String(option.name ?? '');
  }

  async function chooseVoucherImage() {
    if (uploading.value) return;
    const file = await device.chooseImage();
    if (!file) return;
    // The flag goes up only once a picture is picked, so a cancelled choice has nothing to undo.
    uploading.value = true;
    try {
      const [uploaded] = await device.uploadImages([file]);
      if (uploaded?.fullurl) voucherImage.value = uploaded.fullurl;
    } catch {
      // The picture stays as it was; the user can pick again.
    } finally {
      uploading.value = false;
    }
  }

  async function submitVoucher() {
    if (submitting.value) return;
    const problem = voucherProblem({ channelId: channelId.value, voucherImage: voucherImage.value });
    if (problem) {
      services.feedback.notice(problem);
      return;
    }
    // Set before the first await, so a second tap during the request returns at the top.
    submitting.value = true;
    const fields = voucherFields({
      tierId: tierId.value,
      channelId: channelId.value,
      voucherImage: voucherImage.value,
      remark: remark.value,
    });
    const reply = await services.post('postUserPaymentRecordAdd', fields).catch(ignore);
    if (!reply || !isSuccess(reply)) {
      if (reply) services.feedback.notice(reply.msg);
      // A refusal or failed request frees the form at once, with the fields intact for another
      // try.
      submitting.value = false;
      return;
    }
    // Not awaited: a slow or failed refresh neither delays the page change nor stops it.
    void refreshUserInfo(services).catch(ignore);
    setTimeout(
      () => void services.router.open(pageUrl('voucherSubmitted')).catch(ignore),
      SUBMITTED_PAGE_DELAY_MS,
    );
    // Runs 300 ms after the page is told to open (800 against 500), counted from the same moment.
    setTimeout(() => (submitting.value = false), SUBMIT_BUSY_MS);
  }

  return {
    tierId,
    tierName,
    allTiers,
    channelId,
    channelName,
    voucherImage,
    remark,
    submitting,
    uploading,
    onLoad,
    chooseTier,
    chooseChannel,
    chooseVoucherImage,
    submitVoucher,
  };
}
