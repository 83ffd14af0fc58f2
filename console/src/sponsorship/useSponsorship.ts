import { reactive, ref } from 'vue';
import { api } from '../api';
import { attempt, useBusy } from '../feedback';

export interface Tier {
  id: number;
  name: string;
  price: string;
  days: number;
  group1: number;
  group2: number;
  onSale: boolean;
  isTrial: boolean;
}

export type TierForm = Omit<Tier, 'id' | 'isTrial'> & { id?: number };
export type Channel = 'wechat' | 'alipay';

const blankTier = (): TierForm => ({ name: '', price: '', days: 30, group1: 100, group2: 10, onSale: true });

export function useSponsorship() {
  const tiers = ref<Tier[]>([]);
  const trial = reactive<{ tierId: number | null; days: number }>({ tierId: null, days: 3 });
  const codes = ref<Record<Channel, string>>({ wechat: '', alipay: '' });
  const busy = useBusy();
  const editing = ref<TierForm>();

  async function load() {
    const found = await attempt(busy, () =>
      api.get<{ tiers: Tier[]; trial: { tierId: number | null; days: number } }>('/tiers'),
    );
    if (found) {
      tiers.value = found.tiers;
      Object.assign(trial, found.trial);
    }
    codes.value =
      (await attempt(undefined, () => api.get<Record<Channel, string>>('/payment-codes'))) ?? codes.value;
  }

  const startNew = () => (editing.value = blankTier());
  const startEdit = (tier: Tier) => (editing.value = { ...tier });

  async function saveTier(form: TierForm) {
    const { id, ...fields } = form;
    const saved = await attempt(
      busy,
      () => (id === undefined ? api.post('/tiers', fields) : api.put(`/tiers/${id}`, fields)),
      '已保存',
    );
    if (saved === undefined) return;
    editing.value = undefined;
    await load();
  }

  async function setOnSale(tier: Tier, onSale: boolean) {
    const { id, isTrial: _, ...fields } = tier;
    const done = await attempt(
      busy,
      () => api.put(`/tiers/${id}`, { ...fields, onSale }),
      onSale ? '已上架' : '已下架',
    );
    if (done !== undefined) await load();
  }

  async function saveTrial() {
    await attempt(busy, () => api.put('/trial', trial), '已设置试用卡');
    await load();
  }

  async function uploadCode(channel: Channel, file: File) {
    const form = new FormData();
    form.append('file', file);
    const updated = await attempt(
      busy,
      () => api.post<Record<Channel, string>>(`/payment-codes/${channel}`, form),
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
