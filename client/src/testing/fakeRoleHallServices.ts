import { vi } from 'vitest';
import type { RoleHallServices } from '@/characters/roleHall/useRoleHall';

/** The role hall's services for tests: pages opened and buzzes recorded, the card picker a mock each test sets. */
export function fakeRoleHallServices() {
  const opened: string[] = [];
  let buzzes = 0;
  const services = {
    openPage: async (url: string) => {
      opened.push(url);
    },
    vibrate: () => {
      buzzes++;
    },
    chooseCards: vi.fn<RoleHallServices['chooseCards']>(),
  } satisfies RoleHallServices;
  return { services, opened, buzzes: () => buzzes };
}
