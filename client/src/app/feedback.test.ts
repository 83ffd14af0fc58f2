import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeToast } from 'vant';
import { hideLoading, showLoading, showNotice } from './feedback';

vi.mock('vant', () => ({
  closeToast: vi.fn(),
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  showConfirmDialog: vi.fn(),
  showDialog: vi.fn(),
}));

beforeEach(() => vi.clearAllMocks());

describe('the loading indicator', () => {
  it('hides itself', () => {
    showLoading();
    hideLoading();
    expect(closeToast).toHaveBeenCalledTimes(1);
  });

  // Before, a step that said "保存成功" and then hid its indicator closed the notice at once.
  it('leaves a notice shown after it in place', () => {
    showLoading();
    showNotice('保存成功');
    hideLoading();
    expect(closeToast).not.toHaveBeenCalled();
  });
});
