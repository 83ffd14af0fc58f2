const GREETING_LABEL = '开场白';
const GROUP_GREETING_LABEL = '群聊开场白';
// "开场白1" is the first greeting, so the first alternate is numbered 2.
const FIRST_ALTERNATE_NUMBER = 2;

/** "开场白" + the greeting's number: the first greeting is 1, the alternates count on from 2. */
export function greetingLabel(alternateIndex: number | 'first'): string {
  return GREETING_LABEL + (alternateIndex === 'first' ? 1 : alternateIndex + FIRST_ALTERNATE_NUMBER);
}

/** "群聊开场白" + the greeting's number from 1: the greetings offered only in group chats. */
export function groupGreetingLabel(index: number): string {
  return GROUP_GREETING_LABEL + (index + 1);
}

/** A greeting as a picker offers it: its label and its text as stored. */
export interface GreetingOption {
  label: string;
  text: string;
}
