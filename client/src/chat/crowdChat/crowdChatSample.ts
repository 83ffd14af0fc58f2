// The fixed sample content of the group-chat preview.
export const SAMPLE_ROLE_NAMES = ['林夏', '阿辰', '小雪'] as const;
/**
 * Gives "林夏、阿辰、小雪的群聊".
 */
export const SAMPLE_TITLE = SAMPLE_ROLE_NAMES.join('、') + '的群聊';
export const SAMPLE_MODEL = 'gemini-1.5-flash（赞助）';
export const SAMPLE_TIME = '17:16:35';
export const SAMPLE_TIME_LINE = '2025年3月4日 15:54';

const SAMPLE_ITEM_COUNT = 20;
const ANSWER_REPEAT = 13;
const USER_REPEAT = 4;
/**
 * These are item numbers counted from 1, not array indexes.
 */
const ITEMS_WITH_TIME_LINE = new Set([1, 4]);
const ITEM_WITH_ACTION_BAR = 11;
const SAMPLE_WORDS = '聊天内容';

export interface SampleItem {
  number: number;
  side: 'answer' | 'user';
  text: string;
  timeLine: boolean;
  actionBar: boolean;
}

/**
 * Odd numbers are answers and even ones are user messages, ten of each. An answer repeats the
 * four-character sample 13 times for 52 characters, a user message 4 times for 16. The time lines
 * fall on item 1, an answer, and item 4, a user message; the action bar falls on item 11, an
 * answer.
 */
export const sampleItems: readonly SampleItem[] = Array.from({ length: SAMPLE_ITEM_COUNT }, (_, k) => {
  const number = k + 1;
  const answer = number % 2 === 1;
  return {
    number,
    side: answer ? 'answer' : 'user',
    text: SAMPLE_WORDS.repeat(answer ? ANSWER_REPEAT : USER_REPEAT),
    timeLine: ITEMS_WITH_TIME_LINE.has(number),
    actionBar: number === ITEM_WITH_ACTION_BAR,
  };
});

export const SAMPLE_ACTIONS = ['重答', '撤回', '续写'] as const;
export const SAMPLE_SETTING_BUTTONS = ['导出聊天记录', '导入聊天记录', '清空聊天记录'] as const;
export const SAMPLE_SWITCHES = [
  '状态栏（需填状态栏预设）',
  '回复自带插图（专线专属）',
  '出错自动重试',
] as const;
export const SAMPLE_INPUT_MAX_LENGTH = 11;
