/*
 * Keeps the state for editing tiers, the trial setting and the payment codes. load fills all
 * three; the tier and trial actions send a change and then load again, so the page shows what the
 * server holds, while an upload takes the new codes from its own answer. The tier being edited
 * lives apart from the list.
 */
import {
  consoleApi,
  type PaymentChannel,
  type PaymentCodes,
  type Tier,
  type TierFields,
  type TrialChange,
  type TrialSetting,
} from '@vessa/contract';
import { reactive, ref } from 'vue';
import { callConsole } from '../api';
import { attempt, useBusy } from '../feedback';

export type TierForm = TierFields & { id?: number };

const blankTier = (): TierForm => ({ name: '', price: '', days: 30, group1: 100, group2: 10, onSale: true });

export function useSponsorship() {
  const tiers = ref<Tier[]>([]);
  const trial = reactive<TrialSetting>({ tierId: null, days: 3, enabled: true });
  const codes = ref<PaymentCodes>({ wechat: '', alipay: '' });
  const busy = useBusy();
  const editing = ref<TierForm>();

  async function load() {
    const found = await attempt(busy, () => callConsole(consoleApi.tiers));
    if (found) {
      tiers.value = found.tiers;
      // Copied into the existing object, since the page and saveTrial share this one reactive
      // reference.
      Object.assign(trial, found.trial);
    }
    // Asked for even when the tiers failed; a failure here keeps the codes already shown.
    codes.value = (await attempt(undefined, () => callConsole(consoleApi.paymentCodes))) ?? codes.value;
  }

  const startNew = () => (editing.value = blankTier());
  // A copy, so typing in the form does not change the listed tier before it is saved.
  const startEdit = (tier: Tier) => (editing.value = { ...tier });

  async function saveTier(form: TierForm) {
    const { id, ...fields } = form;
    const saved = await attempt(
      busy,
      () =>
        id === undefined
          ? callConsole(consoleApi.createTier, { input: fields })
          : callConsole(consoleApi.saveTier, { params: { id }, input: fields }),
      '已保存',
    );
    // On failure editing stays set, so what was typed is not lost.
    if (saved === undefined) return;
    editing.value = undefined;
    await load();
  }

  async function setOnSale(tier: Tier, onSale: boolean) {
    // The call takes the tier's fields together, so the unchanged ones are sent along with the new
    // onSale.
    const { id, isTrial: _, ...fields } = tier;
    const done = await attempt(
      busy,
      () => callConsole(consoleApi.saveTier, { params: { id }, input: { ...fields, onSale } }),
      onSale ? '已上架' : '已下架',
    );
    if (done !== undefined) await load();
  }

  async function saveTrial() {
    // Enabled without a tier is sent as { enabled: false }, and the notice below follows what was
    // sent, not the switch.
    const change: TrialChange =
      trial.enabled && trial.tierId !== null
        ? { enabled: true, tierId: trial.tierId, days: trial.days }
        : { enabled: false };
    await attempt(
      busy,
      () => callConsole(consoleApi.setTrial, { input: change }),
      change.enabled ? '已设置并开启试用卡' : '已关闭试用卡',
    );
    // Runs after a failure as well, putting the server's setting back into the form.
    await load();
  }

  async function uploadCode(channel: PaymentChannel, file: File) {
    const form = new FormData();
    form.append('file', file);
    const updated = await attempt(
      busy,
      () => callConsole(consoleApi.uploadPaymentCode, { params: { channel }, input: form }),
      '已更新收款码',
    );
    if (updated) codes.value = updated;
  }

  return {
    tiers,
    trial,
    codes,
    busy,
    editing,
    load,
    startNew,
    startEdit,
    saveTier,
    setOnSale,
    saveTrial,
    uploadCode,
  };
}
