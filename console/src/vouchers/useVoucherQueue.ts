/*
 * Runs the voucher review queue: a filtered list, one selected voucher, and approval or rejection
 * of it. Every change of selection goes through select, which also resets the tier to be granted.
 * After a successful review the list is brought up to date, the selection moves on and the
 * navigation's pending count is refreshed.
 */
import {
  consoleApi,
  VOUCHER_PENDING,
  type Tier,
  type Voucher,
  type VoucherStatusFilter,
} from '@vessa/contract';
import { computed, reactive, ref } from 'vue';
import { callConsole } from '../api';
import { attempt } from '../feedback';
import { refreshPendingCount } from '../pendingCount';
import { indexAfterReview, stepIndex } from './shortcuts';

/** What an approval offers to grant instead of the user's choice. */
export type TierChoice = Pick<Tier, 'id' | 'name' | 'price' | 'days' | 'isTrial'>;

export function useVoucherQueue() {
  const filters = reactive<{ status: VoucherStatusFilter; dates: [string, string] | null }>({
    status: 'pending',
    dates: null,
  });
  const items = ref<Voucher[]>([]);
  const tiers = ref<TierChoice[]>([]);
  const selectedIndex = ref(-1);
  const loading = ref(false);
  const acting = ref(false);
  const selected = computed(() => items.value[selectedIndex.value]);
  // The tier an approval grants; starts as the one the user chose.
  const approveTierId = ref<number | undefined>();

  // Index and tier change together, so a tier picked for one voucher cannot carry over to the
  // next. For -1 there is no item, and the tier becomes undefined.
  function select(index: number) {
    selectedIndex.value = index;
    approveTierId.value = items.value[index]?.vip_setting?.id;
  }

  async function load() {
    const found = await attempt(loading, () =>
      callConsole(consoleApi.vouchers, {
        input: { status: filters.status, from: filters.dates?.[0], to: filters.dates?.[1] },
      }),
    );
    if (!found) return;
    items.value = found;
    select(found.length > 0 ? 0 : -1);
  }

  async function loadTiers() {
    const found = await attempt(undefined, () => callConsole(consoleApi.tiers));
    // A failure keeps the tiers loaded before.
    if (found) tiers.value = found.tiers;
  }

  function step(by: 1 | -1) {
    select(stepIndex(selectedIndex.value, items.value.length, by));
  }

  /** A reviewed voucher leaves a queue of pending ones and stays, updated, in any other list. */
  async function afterReview(voucher: Voucher) {
    const at = selectedIndex.value;
    if (filters.status === 'pending') {
      // Removed locally without a request. Reviewing index 1 of 4 leaves 3 items and selects index
      // 1 again, now the voucher that followed.
      items.value = items.value.filter((item) => item.id !== voucher.id);
      select(indexAfterReview(at, items.value.length));
    } else {
      // Loading again puts the selection back on the first row.
      await load();
    }
    // Not awaited: the count catches its own failures, and the review need not wait for it.
    void refreshPendingCount();
  }

  async function approve() {
    // Held in a constant because the selection may move while the request runs; the notice and the
    // removal must still concern this voucher.
    const voucher = selected.value;
    // The acting check drops a repeated key press while a review is under way.
    if (!voucher || voucher.status !== VOUCHER_PENDING || acting.value) return;
    const done = await attempt(
      acting,
      () =>
        callConsole(consoleApi.approveVoucher, {
          params: { id: voucher.id },
          input: { tierId: approveTierId.value },
        }),
      `已通过凭证 #${voucher.id}`,
    );
    if (done !== undefined) await afterReview(voucher);
  }

  // Resolves to true only once the voucher is rejected, so the caller can tell success from a
  // failed or refused attempt.
  async function reject(reason: string) {
    const voucher = selected.value;
    if (!voucher || voucher.status !== VOUCHER_PENDING || acting.value) return false;
    const done = await attempt(
      acting,
      () => callConsole(consoleApi.rejectVoucher, { params: { id: voucher.id }, input: { reason } }),
      `已驳回凭证 #${voucher.id}`,
    );
    if (done === undefined) return false;
    await afterReview(voucher);
    return true;
  }

  return {
    filters,
    items,
    tiers,
    selected,
    selectedIndex,
    loading,
    acting,
    approveTierId,
    select,
    step,
    load,
    loadTiers,
    approve,
    reject,
  };
}
