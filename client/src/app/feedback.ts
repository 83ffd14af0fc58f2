import {
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant';
// Vant's functions bring no styles with them: the build adds those of the components in templates.
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';

export const NOTICE_DURATION_MS = 1500;
const DEFAULT_NOTICE_DURATION_MS = 2000;

export type NoticePlace = 'top' | 'middle' | 'bottom';

export interface NoticeOptions {
  position?: NoticePlace;
  duration?: number;
}

// Vant shows one toast at a time: a notice replaces the loading indicator, and hiding the
// indicator afterwards must not take the notice (a "保存成功" shown as the step ends) with it.
let loadingShown = false;

/** A short text without icon or buttons that goes by itself. */
export function showNotice(
  text: string,
  { position = 'middle', duration = DEFAULT_NOTICE_DURATION_MS }: NoticeOptions = {},
) {
  loadingShown = false;
  // Vant's default breaks anywhere, even inside a file name or an address.
  showToast({ message: text, position, duration, forbidClick: false, wordBreak: 'break-word' });
}

/** A loading indicator, without text unless a long step says how far it is; touches still reach the screen. */
export function showLoading(progress?: string): void {
  loadingShown = true;
  showLoadingToast({
    duration: 0,
    forbidClick: false,
    overlay: false,
    ...(progress ? { message: progress } : {}),
  });
}

/** Hides the loading indicator, and only it. */
export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  closeToast();
}

/** A short text with a tick, for a thing done. */
export function showSuccess(text: string): void {
  loadingShown = false;
  showSuccessToast(text);
}

/** What a screen's logic tells the user, handed to it so that a test can read what was said. */
export interface Feedback {
  showNotice(text: string, options?: NoticeOptions): void;
  showSuccess(text: string): void;
  /** With how far a long step is, when it says. */
  showLoading(progress?: string): void;
  hideLoading(): void;
}

export const appFeedback: Feedback = { showNotice, showSuccess, showLoading, hideLoading };

/** The app's confirmation: title "提示", buttons "取消" and "确定"; resolves true on "确定". */
export function showConfirm(message: string): Promise<boolean> {
  return showConfirmDialog({
    title: '提示',
    message,
    cancelButtonText: '取消',
    confirmButtonText: '确定',
  }).then(
    () => true,
    () => false,
  );
}

export interface ModalOptions {
  title: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

/** A modal dialog where the user must decide; resolves true when confirmed. */
export function showModal({
  title,
  content,
  confirmText = '确定',
  cancelText = '取消',
  showCancel = true,
}: ModalOptions) {
  const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText };
  const shown = showCancel ? showConfirmDialog(options) : showDialog(options);
  return shown.then(
    () => true,
    () => false,
  );
}
