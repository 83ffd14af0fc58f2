/*
 * Runs a three-message chat through chatToJsonl and parses each returned line as JSON by itself,
 * so a record broken across lines would fail.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../chat.ts';
import { chatToJsonl } from './jsonlLines.ts';

const at = (content: string, timestamp: number) => ({
  content,
  modelName: 'm',
  time: '',
  date: '',
  timestamp,
});
/**
 * `extra` is spread last, so a case can override any default.
 */
const message = (role: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 1,
  role,
  content,
  modelName: 'm',
  time: '',
  date: '',
  timestamp: 0,
  info: { headerImage: '', systemName: '艾拉' },
  ...extra,
});

describe('the .jsonl chat file', () => {
  it('writes a header, then a line a message with its swipes, leaving error notices out', () => {
    const lines = chatToJsonl(
      [
        message('user', '你好'),
        message('assistant', '二', { swipes: [at('一', 0), at('二', 1)], swipe_id: 1 }),
        message('errort', '出错了'),
      ],
      { userName: '我', characterName: '艾拉' },
      0,
    )
      .split('\n')
      .map((line) => JSON.parse(line));
    // Partial match: create_date goes unchecked, as it depends on the device's time zone when none
    // is passed.
    expect(lines[0]).toMatchObject({ user_name: '我', character_name: '艾拉', chat_metadata: {} });
    // swipe_id 1 lies within the two swipes, so entry 1 is rebuilt from the message's own content.
    expect(lines.slice(1)).toMatchObject([
      { name: '我', is_user: true, mes: '你好' },
      { name: '艾拉', is_user: false, mes: '二', swipe_id: 1, swipes: ['一', '二'] },
    ]);
    expect(lines).toHaveLength(3);
  });
});
