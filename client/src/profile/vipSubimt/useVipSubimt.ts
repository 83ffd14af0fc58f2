/*
 * Holds the state and steps of the page where a user sends a payment voucher. Loading takes the
 * tier from the query and fetches the tier list; the choosers and the picture upload then fill the
 * refs that submitting checks and sends. `uploading` and `isCheck` each block a second run of
 * their own step. An accepted voucher starts a user refresh and two timers, one for the page
 * change and one to free the button.
 */
import { ref, shallowRef } from 'vue';
import { isStrictSuccess, isSuccess } from '../shared/envelope';
import type { ProfileServices } from '../shared/profileServices';
import { VOUCHER_SUBMITTED_URL } from '../shared/pageUrls';
import { refreshUserInfo } from '../shared/userInfoRefresh';
import { tierList, type Tier } from '../about/tiers';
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

/**
 * Turns a failed call into undefined, which the callers test for instead of catching.
 */
const ignore = () => undefined;

export function useVipSubimt(services: ProfileServices, device: VoucherDevice) {
  const vipId = ref<string | number>('');
  const vipName = ref('');
  const vipSetList = shallowRef<Tier[]>([]);
  const type = ref<string | number>('');
  const typeName = ref('');
  const img = ref('');
  const conter = ref('');
  const isCheck = ref(false);
  const uploading = ref(false);

  async function onLoad(query: Record<string, string | undefined>) {
    vipId.value = query.id ?? '';
    vipName.value = query.name ?? '';
    const reply = await services.post<Tier[]>('postUservipSetting').catch(ignore);
    if (!reply) return;
    // There is no return here: a refused reply shows its message and its data is still used for
    // the list.
    if (!isStrictSuccess(reply)) services.feedback.notice(reply.msg);
    vipSetList.value = tierList(reply.data);
  }

  function chooseTier(option: PickedOption) {
    // `??` replaces only null and undefined, so an id of 0 is kept.
    vipId.value = (option.id as string | number | undefined) ?? '';
    vipName.value = String(option.name ?? '');
  }

  function chooseChannel(option: PickedOption) {
    type.value = (option.id as string | number | undefined) ?? '';
    typeName.value = String(option.name ?? '');
  }

  async function soloChooseImage() {
    if (uploading.value) return;
    const file = await device.chooseImage();
    if (!file) return;
    uploading.value = true;
    try {
      const [uploaded] = await device.uploadImages([file]);
      // An empty result or a missing address leaves the earlier picture in place.
      if (uploaded?.fullurl) img.value = uploaded.fullurl;
    } catch {
      // The picture stays as it was; the user can pick again.
    } finally {
      uploading.value = false;
    }
  }

  async function editUserFunc() {
    if (isCheck.value) return;
    const problem = voucherProblem({ type: type.value, img: img.value });
    if (problem) {
      services.feedback.notice(problem);
      return;
    }
    // Set before the first await, so a second tap in the same moment already finds it true.
    isCheck.value = true;
    const fields = voucherFields({
      vipId: vipId.value,
      type: type.value,
      img: img.value,
      conter: conter.value,
    });
    const reply = await services.post('postUserPaymentRecordAdd', fields).catch(ignore);
    if (!reply || !isSuccess(reply)) {
      // Only a refusal has a message to show; a failed request ends quietly, and both free the
      // button for another try.
      if (reply) services.feedback.notice(reply.msg);
      isCheck.value = false;
      return;
    }
    // Not awaited, so a slow or failed refresh neither delays nor stops the page change.
    void refreshUserInfo(services).catch(ignore);
    setTimeout(() => void services.router.open(VOUCHER_SUBMITTED_URL).catch(ignore), SUBMITTED_PAGE_DELAY_MS);
    setTimeout(() => (isCheck.value = false), SUBMIT_BUSY_MS);
  }

  return {
    vipId,
    vipName,
    vipSetList,
    type,
    typeName,
    img,
    conter,
    isCheck,
    uploading,
    onLoad,
    chooseTier,
    chooseChannel,
    soloChooseImage,
    editUserFunc,
  };
}
