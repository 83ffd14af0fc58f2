import type { Feedback } from '@/app/feedback';

/** Feedback that keeps what the user was told, in order, and whether the loading indicator shows. */
export function recordedFeedback() {
  const told: string[] = [];
  const indicator = { loading: false };
  const feedback: Feedback = {
    showNotice: (text) => void told.push(text),
    showSuccess: (text) => void told.push(text),
    showLoading: () => void (indicator.loading = true),
    hideLoading: () => void (indicator.loading = false),
  };
  return { feedback, told, indicator };
}
