import { ElMessageBox } from 'element-plus';
import { reactive, ref } from 'vue';
import { api } from '../api';
import { attempt, useBusy } from '../feedback';
import type { Tier } from '../sponsorship/useSponsorship';

export interface CodeBatch {
  id: number;
  tierId: number;
  tierName: string;
  count: number;
  redeemed: number;
  days: number;
  expiresAt: string;
  note: string;
  createdBy: string;
  createdAt: string;
  voided: boolean;
}

export interface BatchForm {
  tierId: number | undefined;
  count: number;
  days: number;
  /** "YYYY-MM-DD", or empty for codes that never expire. */
  expires: string;
  note: string;
}

interface MadeBatch {
  batch: CodeBatch;
  csv: string;
}

function saveCsv(fileName: string, csv: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  link.download = fileName;
  link.click();
  URL.revokeObjectURL(link.href);
}

export function useCodeBatches() {
  const batches = ref<CodeBatch[]>([]);
  const tiers = ref<Tier[]>([]);
  const busy = useBusy();
  const form = reactive<BatchForm>({ tierId: undefined, count: 100, days: 30, expires: '', note: '' });
  // The codes are given once; the file stays here to download again until the page is left.
  const lastMade = ref<MadeBatch>();

  async function load() {
    const found = await attempt(busy, () =>
      Promise.all([api.get<CodeBatch[]>('/code-batches'), api.get<{ tiers: Tier[] }>('/tiers')]),
    );
    if (!found) return;
    batches.value = found[0];
    tiers.value = found[1].tiers;
  }

  function chooseTier(tierId: number) {
    form.tierId = tierId;
    form.days = tiers.value.find((tier) => tier.id === tierId)?.days ?? form.days;
  }

  const fileName = (made: MadeBatch) => `兑换码-批次${made.batch.id}-${made.batch.tierName}.csv`;

  async function create() {
    const made = await attempt(busy, () => api.post<MadeBatch>('/code-batches', form), '已生成兑换码');
    if (!made) return;
    lastMade.value = made;
    saveCsv(fileName(made), made.csv);
    await load();
  }

  function downloadAgain() {
    if (lastMade.value) saveCsv(fileName(lastMade.value), lastMade.value.csv);
  }

  async function voidBatch(batch: CodeBatch) {
    const agreed = await ElMessageBox.confirm(
      `作废后，批次 #${batch.id} 中尚未兑换的 ${batch.count - batch.redeemed} 个兑换码将不能再用；已兑换的不受影响。`,
      '作废兑换码',
      { confirmButtonText: '作废', cancelButtonText: '取消', type: 'warning' },
    ).then(
      () => true,
      () => false,
    );
    if (!agreed) return;
    if ((await attempt(busy, () => api.post(`/code-batches/${batch.id}/void`), '已作废')) !== undefined)
      await load();
  }

  return { batches, tiers, busy, form, lastMade, load, chooseTier, create, downloadAgain, voidBatch };
}
