// Which role answers the next send, in chats of one role and of several.
import type { ChatMessage } from '@vessa/contract';

/**
 * The role that answers first in a chat just opened: the one after the role a system message
 * names (or after `current` when there is none), the first again after the last.
 */
export function openingSpeaker(
  messages: readonly ChatMessage[],
  roleNames: readonly string[],
  current: number,
): number {
  const system = messages.find((m) => m.role === 'system');
  const from = system ? roleNames.indexOf(system.info?.systemName ?? '') : current;
  return from === roleNames.length - 1 ? 0 : from + 1;
}

/** After an answer the role that gave it answers again, except the first, which hands on to the next. */
export function speakerAfterAnswer(roleIndex: number, roleCount: number): number {
  if (roleIndex) return roleIndex;
  return roleIndex + 1 >= roleCount ? 0 : roleIndex + 1;
}
