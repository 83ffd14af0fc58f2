/*
 * Holds the state and steps of the sponsorship tab: loading tiers and payment codes, asking for
 * the payment agreement once, showing the codes, and saving a code as a picture. Starting to
 * sponsor picks the tier that the voucher page later receives, so it has to come before opening
 * that page. Failed requests are swallowed and leave the state as it was, while a refused reply
 * shows the backend's message. Success here means the strict test, not the looser one other
 * screens use.
 */
import { computed, ref, shallowRef } from 'vue';
import { isStrictSuccess } from '../shared/envelope';
import type { ProfileServices } from '../shared/profileServices';
import { SERVICE_QQ } from '../shared/customerService';
import { pageUrl } from '@/app/pageTable';
import { pricedTiers, tierList, type Tier } from './tiers';

/** Stored once the user has agreed to the payment agreement; log out keeps it. */
export const AGREEMENT_KEY = 'isAgreement';
const OK_STATUS = 200;
const QR_FILE_NAME = '赞助二维码.png';

export interface PaymentCodes {
  wechat?: string;
  alipay?: string;
}

export interface SponsorshipDevice {
  /** The backend host the payment code paths are put behind. */
  backendHost: string;
  /** Downloads an address; rejects when nothing came back. */
  download(url: string): Promise<{ statusCode: number; file: Blob }>;
  saveToAlbum(file: Blob, fileName: string): Promise<void>;
}

type ChosenTier = Pick<Tier, 'id' | 'name'>;

const ignore = () => undefined;

export function useSponsorship(services: ProfileServices, device: SponsorshipDevice) {
  const { feedback } = services;
  const allTiers = shallowRef<Tier[]>([]);
  const chosenTier = shallowRef<ChosenTier>({ id: '', name: '' });
  const agreement = ref('');
  const agreementPopup = ref(false);
  const paymentCodesPopup = ref(false);
  const wechatCode = ref('');
  const alipayCode = ref('');
  const shownTiers = computed(() => pricedTiers(allTiers.value));

  async function loadTiers() {
    const reply = await services.post<Tier[]>('postUservipSetting').catch(ignore);
    if (!reply) return;
    // There is no return after the notice: a refused reply's list is still taken, and anything but
    // an array empties the tiers.
    if (!isStrictSuccess(reply)) feedback.notice(reply.msg);
    allTiers.value = tierList(reply.data);
  }

  async function loadPaymentCodes() {
    const reply = await services.post<PaymentCodes>('postIndexGetPaymentQrcode').catch(ignore);
    if (!reply) return;
    if (!isStrictSuccess(reply)) {
      feedback.notice(reply.msg);
      return;
    }
    const codes = reply.data ?? {};
    wechatCode.value = codes.wechat ? device.backendHost + codes.wechat : '';
    alipayCode.value = codes.alipay ? device.backendHost + codes.alipay : '';
  }

  function onLoad() {
    void loadTiers();
    void loadPaymentCodes();
  }

  async function startSponsoring() {
    // Taken from all tiers, not the shown ones, so a free first tier is chosen too. Before the
    // tiers arrive, the empty one is used.
    chosenTier.value = allTiers.value[0] ?? { id: '', name: '' };
    // Only the boolean true counts as agreed; another stored value asks again.
    if (services.storage.get(AGREEMENT_KEY) === true) {
      paymentCodesPopup.value = true;
      return;
    }
    feedback.showLoading();
    const reply = await services.post<string>('postPayAgreement').catch(ignore);
    // Hidden before the reply is judged, so no early return below can leave the indicator up.
    feedback.hideLoading();
    if (!reply) return;
    if (!isStrictSuccess(reply)) {
      feedback.notice(reply.msg);
      return;
    }
    agreement.value = String(reply.data ?? '');
    agreementPopup.value = true;
  }

  function agreeAndPay() {
    services.storage.set(AGREEMENT_KEY, true);
    agreementPopup.value = false;
    paymentCodesPopup.value = true;
  }

  function openVoucherPage() {
    const { id, name } = chosenTier.value;
    void services.router.open(pageUrl('voucherSubmit', { id, name })).catch(ignore);
    paymentCodesPopup.value = false;
  }

  async function startDownload(url: string) {
    // No code was set for this channel: there is nothing to fetch.
    if (!url) {
      feedback.notice('下载失败');
      return;
    }
    feedback.showLoading();
    // A rejected download becomes undefined and shares the failure path with a status other than
    // 200.
    const downloaded = await device.download(url).catch(ignore);
    if (!downloaded || downloaded.statusCode !== OK_STATUS) {
      feedback.hideLoading();
      feedback.notice('下载失败');
      return;
    }
    // Both outcomes become a boolean, so the indicator is hidden in one place before the result is
    // told.
    const saved = await device.saveToAlbum(downloaded.file, QR_FILE_NAME).then(
      () => true,
      () => false,
    );
    feedback.hideLoading();
    if (saved) feedback.success('保存成功');
    else feedback.notice('保存失败');
  }

  return {
    allTiers,
    shownTiers,
    chosenTier,
    agreement,
    agreementPopup,
    paymentCodesPopup,
    wechatCode,
    alipayCode,
    serviceQq: SERVICE_QQ,
    onLoad,
    startSponsoring,
    agreeAndPay,
    openVoucherPage,
    startDownload,
  };
}
