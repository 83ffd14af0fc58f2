/*
 * Keeps the state behind the redemption code page and runs its actions. load fills the batch and
 * tier lists; create and voidBatch send their change through attempt and reload those lists once
 * it succeeds. A batch just made is held in memory with its CSV, so saving the file again needs no
 * further request.
 */
import {
  consoleApi,
  type CodeBatch,
  type CodeBatchFields,
  type MadeCodeBatch,
  type Tier,
} from '@vessa/contract';
import { ElMessageBox } from 'element-plus';
import { reactive, ref } from 'vue';
import { callConsole } from '../api';
import { attempt, useBusy } from '../feedback';

/** The form's fields; no tier is chosen at first. */
export type BatchForm = Omit<CodeBatchFields, 'tierId'> & { tierId: number | undefined };

/**
 * Starts a browser download by clicking a link that is never added to the page; the object URL is
 * revoked afterwards so the Blob can be freed.
 */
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
  const lastMade = ref<MadeCodeBatch>();

  async function load() {
    // The two requests stand or fall together: without a result both lists keep their former
    // contents.
    const found = await attempt(busy, () =>
      Promise.all([callConsole(consoleApi.codeBatches), callConsole(consoleApi.tiers)]),
    );
    if (!found) return;
    batches.value = found[0];
    tiers.value = found[1].tiers;
  }

  function chooseTier(tierId: number) {
    form.tierId = tierId;
    // The tier's own days replace what the form held; an id not among the loaded tiers leaves the
    // days alone.
    form.days = tiers.value.find((tier) => tier.id === tierId)?.days ?? form.days;
  }

  const fileName = (made: MadeCodeBatch) => `兑换码-批次${made.batch.id}-${made.batch.tierName}.csv`;

  async function create() {
    const { tierId, ...fields } = form;
    if (tierId === undefined) return;
    const input = { tierId, ...fields };
    const made = await attempt(
      busy,
      () => callConsole(consoleApi.createCodeBatch, { input }),
      '已生成兑换码',
    );
    if (!made) return;
    lastMade.value = made;
    saveCsv(fileName(made), made.csv);
    await load();
  }

  function downloadAgain() {
    if (lastMade.value) saveCsv(fileName(lastMade.value), lastMade.value.csv);
  }

  async function voidBatch(batch: CodeBatch) {
    // The dialog's promise rejects on cancel or close, which becomes false here. With 100 codes of
    // which 30 are redeemed, the text speaks of 70.
    const agreed = await ElMessageBox.confirm(
      `作废后，批次 #${batch.id} 中尚未兑换的 ${batch.count - batch.redeemed} 个兑换码将不能再用；已兑换的不受影响。`,
      '作废兑换码',
      { confirmButtonText: '作废', cancelButtonText: '取消', type: 'warning' },
    ).then(
      () => true,
      () => false,
    );
    if (!agreed) return;
    const params = { id: batch.id };
    // Just undefined counts as failure, so an empty answer such as null still reloads the list.
    if (
      (await attempt(busy, () => callConsole(consoleApi.voidCodeBatch, { params }), '已作废')) !== undefined
    )
      await load();
  }

  return { batches, tiers, busy, form, lastMade, load, chooseTier, create, downloadAgain, voidBatch };
}
