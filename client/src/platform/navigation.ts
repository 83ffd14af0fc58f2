import { createMemoryHistory, createWebHistory, type RouterHistory } from 'vue-router';

/** The history the page router keeps the address bar in step with. */
export function createAppHistory(): RouterHistory {
  return typeof window === 'undefined' ? createMemoryHistory() : createWebHistory();
}
