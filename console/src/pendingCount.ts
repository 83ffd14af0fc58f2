import { consoleApi } from '@vessa/contract';
import { ref } from 'vue';
import { callConsole } from './api';

/** Pending vouchers, shown in the navigation; refreshed after each review and every minute. */
export const pendingVouchers = ref(0);

export async function refreshPendingCount(): Promise<void> {
  try {
    pendingVouchers.value = (await callConsole(consoleApi.counts)).pendingVouchers;
  } catch {
    // The next refresh tries again; a lost session is handled by the api itself.
  }
}
