// Political and religious terms and names of political leaders that the app
// must not display; matched in this order.
export const SENSITIVE_WORDS: readonly string[] = [
  '习近平',
  '毛泽东',
  '邓小平',
  '江泽民',
  '胡锦涛',
  '温家宝',
  '法轮功',
  '六四',
  '台独',
  '藏独',
  '达赖喇嘛',
  '全能神',
];

function escapeForPattern(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const WORD_RULES = SENSITIVE_WORDS.map((word) => ({
  pattern: new RegExp(escapeForPattern(word), 'gi'),
  mask: '*'.repeat([...word].length),
}));

export function filterSensitiveWords<T>(text: T): T | string {
  if (typeof text !== 'string') return text;
  return WORD_RULES.reduce((result, { pattern, mask }) => result.replace(pattern, mask), text as string);
}
