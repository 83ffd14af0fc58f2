import { createMemoryHistory, createWebHistory, type RouterHistory } from 'vue-router';

/** The history the page router keeps the address bar in step with. */
export function createAppHistory(): RouterHistory {
  return typeof window === 'undefined' ? createMemoryHistory() : createWebHistory();
}

/** The address the app was opened with, once per process. */
export function readStartUrl(): string {
  return location.pathname + location.search;
}
