/*
 * Keeps two queues, publications awaiting a decision and users' reports, with the switch that
 * sends each publication to review. A decision goes to the server through attempt, and the queue
 * it belongs to is read again afterwards instead of being edited locally. Since approving or
 * taking down also alters the public roles, which are held elsewhere, the caller passes a callback
 * that refreshes them.
 */
import { consoleApi, type PendingPublication, type RoleCard, type RoleReport } from '@vessa/contract';
import { ref } from 'vue';
import { callConsole } from '../api';
import { askReason } from '../askReason';
import { attempt, useBusy } from '../feedback';

/** 内容 → 待审核 and 举报: the publications waiting for the operator and the users' reports. */
export function useModerationQueues(onPublicRolesChanged: () => Promise<void>) {
  const busy = useBusy();
  const reviews = ref<PendingPublication[]>([]);
  const reviewAll = ref(false);
  const reports = ref<RoleReport[]>([]);
  // Set only after the card has arrived, so the review and the card in it belong together.
  const reviewed = ref<{ review: PendingPublication; card: RoleCard }>();

  async function loadReviews() {
    const found = await attempt(busy, () => callConsole(consoleApi.reviews));
    if (!found) return;
    reviews.value = found.reviews;
    reviewAll.value = found.reviewAll;
  }

  async function loadReports() {
    // A failed load falls back to the list already shown instead of emptying it.
    reports.value = (await attempt(busy, () => callConsole(consoleApi.reports))) ?? reports.value;
  }

  async function openReview(review: PendingPublication) {
    const card = await attempt(busy, () =>
      callConsole(consoleApi.reviewedRole, { params: { id: review.id } }),
    );
    if (card) reviewed.value = { review, card };
  }

  // Shared ending of approve and reject, given the result of attempt. Undefined means the call
  // failed, so the opened review stays in place for another try; any other value, null included,
  // closes it and reloads the queue.
  async function decided(done: unknown) {
    if (done === undefined) return;
    reviewed.value = undefined;
    await loadReviews();
  }

  async function approve(review: PendingPublication) {
    await decided(
      await attempt(
        busy,
        () => callConsole(consoleApi.approveReview, { params: { id: review.id } }),
        '已通过，角色已出现在公共区域',
      ),
    );
    await onPublicRolesChanged();
  }

  async function reject(review: PendingPublication) {
    const reason = await askReason({
      title: '驳回发布',
      message: `「${review.name}」不会出现在公共区域。请写上原因（记入操作记录）。`,
      confirm: '驳回',
      placeholder: '驳回原因',
      missing: '请写上不通过的原因',
    });
    // Undefined means the operator cancelled; a blank reason can't get this far, as the prompt
    // refuses it.
    if (reason === undefined) return;
    await decided(
      await attempt(
        busy,
        () => callConsole(consoleApi.rejectReview, { params: { id: review.id }, input: { reason } }),
        '已驳回',
      ),
    );
  }

  async function setReviewAll(on: boolean) {
    const saved = await attempt(
      busy,
      () => callConsole(consoleApi.setReviewAll, { input: { reviewAll: on } }),
      on ? '此后每次发布都须审核' : '此后只有曾被下架的角色须审核',
    );
    // Success assigns nothing, so reviewAll must already hold the new value when this runs, as
    // with a switch bound to it. A failure puts it back: with on = true it returns to false.
    if (saved === undefined) reviewAll.value = !on;
  }

  async function takeDownReported(report: RoleReport) {
    const reason = await askReason({
      title: '下架角色',
      message: `下架「${report.name}」：公开的副本会删除，该角色的其他举报一并处理完毕。请写上原因（记入操作记录）。`,
      confirm: '下架',
      placeholder: '下架原因',
      missing: '请写上下架原因',
    });
    if (reason === undefined) return;
    const done = await attempt(
      busy,
      () => callConsole(consoleApi.takeDownReported, { params: { id: report.id }, input: { reason } }),
      '已下架',
    );
    if (done === undefined) return;
    // The whole report list is read again because one takedown also settles the other reports on
    // the same role, as the prompt tells the operator.
    await Promise.all([loadReports(), onPublicRolesChanged()]);
  }

  async function dismiss(report: RoleReport) {
    const done = await attempt(
      busy,
      () => callConsole(consoleApi.dismissReport, { params: { id: report.id } }),
      '已忽略该举报',
    );
    if (done !== undefined) await loadReports();
  }

  return {
    busy,
    reviews,
    reviewAll,
    reports,
    reviewed,
    loadReviews,
    loadReports,
    openReview,
    approve,
    reject,
    setReviewAll,
    takeDownReported,
    dismiss,
  };
}
