import { VOUCHER_REJECTED } from '@vessa/contract';
const REVIEW_STATES: Record<number, string> = { 1: '待审核', 2: '已通过', 3: '已驳回' };

/** The shown review state; a status the app does not know shows nothing. */
export function reviewStateText(status: unknown): string {
  return REVIEW_STATES[Number(status)] ?? '';
}

export function isRejected(status: unknown): boolean {
  return Number(status) === VOUCHER_REJECTED;
}
