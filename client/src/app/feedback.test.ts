/*
 * Checks that hideLoading closes Vant's toast only while the loading indicator is still the latest
 * thing shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeToast } from 'vant';
import { hideLoading, showLoading, showNotice, showSuccess } from './feedback';

// Vitest hoists this mock above the imports, so feedback.ts receives these fakes and no DOM toast
// is drawn.
vi.mock('vant', () => ({
  closeToast: vi.fn(),
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showConfirmDialog: vi.fn(),
  showDialog: vi.fn(),
}));

// Clears the recorded calls only. The loading flag inside feedback.ts outlives a test, but each
// test here ends with it false.
beforeEach(() => vi.clearAllMocks());

describe('the loading indicator', () => {
  it('hides itself', () => {
    showLoading();
    hideLoading();
    expect(closeToast).toHaveBeenCalledTimes(1);
  });

  // Before, a step that said "保存成功" and then hid its indicator closed the notice at once.
  it.each([
    ['a notice', () => showNotice('保存成功')],
    ['a success mark', () => showSuccess('保存成功')],
  ])('leaves %s shown after it in place', (_, show) => {
    showLoading();
    show();
    hideLoading();
    expect(closeToast).not.toHaveBeenCalled();
  });
});
