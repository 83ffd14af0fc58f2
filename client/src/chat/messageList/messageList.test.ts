/*
 * Pins down the time labels, the time lines between messages and the way updateMessageList reuses
 * its entries. The clock is always passed in, either as NOW in the device's zone or as a UTC
 * instant where a zone is named. Handing the returned state to the next call keeps its cached
 * entries, while null or a bare list of messages starts afresh, and several tests turn on that
 * difference.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@vessa/contract';
import { timeLabel, updateMessageList } from './index';

/**
 * Month index 2 is March. The parts are read in the device's own zone, so the cases that name no
 * zone do not depend on where they run.
 */
const at = (d: number, h: number, m: number, s = 0, ms = 0) => new Date(2025, 2, d, h, m, s, ms).getTime();
const NOW = at(4, 15, 54);
/**
 * Runs on through all the tests, so messages made without an explicit id never share one.
 */
let nextId = 1;

function message(timestamp: number, id = nextId++): ChatMessage {
  return {
    id,
    role: 'user',
    content: `m${id}`,
    modelName: '',
    time: '',
    date: '',
    timestamp,
    info: { headerImage: '', systemName: '' },
  };
}

const showTimes = (messages: ChatMessage[]) =>
  updateMessageList(null, messages, NOW).formattedMessages.map((entry) => entry.showTime);

describe('time labels', () => {
  // Calendar days decide, not elapsed hours: 23:59 on the 3rd is less than 16 hours before NOW and
  // still reads as yesterday, while two days back already gets the full date.
  it.each([
    ['today', at(4, 9, 5), '09:05'],
    ['yesterday', at(3, 23, 59), '昨天 23:59'],
    ['the day before', at(2, 15, 54), '2025-03-02 15:54'],
    ['another year', new Date(2024, 11, 31, 0, 0).getTime(), '2024-12-31 00:00'],
  ])('%s', (_, timestamp, label) => {
    expect(timeLabel(timestamp, NOW)).toBe(label);
  });
});

// Before, bubbles used the device's zone while the chat list used the server's.
describe('labels in the zone the server names', () => {
  const UTC_NOW = Date.UTC(2025, 2, 4, 15, 54);
  // The same instant, 01:00 UTC on the 4th, is 09:00 that day in Shanghai but 20:00 on the 3rd in
  // New York, where the clock stands at 10:54 on the 4th.
  it.each([
    ['Asia/Shanghai', Date.UTC(2025, 2, 4, 1, 0), '09:00'],
    ['America/New_York', Date.UTC(2025, 2, 4, 1, 0), '昨天 20:00'],
    ['America/New_York', Date.UTC(2025, 2, 2, 12, 0), '2025-03-02 07:00'],
  ])('in %s', (timeZone, timestamp, label) => {
    expect(timeLabel(timestamp, UTC_NOW, timeZone)).toBe(label);
  });

  it.each([
    ['Asia/Shanghai', [true, true]],
    ['America/New_York', [true, false]],
  ])('a time line where midnight falls in %s', (timeZone, expected) => {
    // 23:59 and 00:01 in Shanghai; 10:59 and 11:01 in New York.
    const messages = [message(Date.UTC(2025, 2, 4, 15, 59)), message(Date.UTC(2025, 2, 4, 16, 1))];
    // A state holding nothing but a zone is enough to start from, and the zone is handed on in the
    // result.
    const state = updateMessageList({ timeZone }, messages, UTC_NOW);
    expect(state.formattedMessages.map((entry) => entry.showTime)).toEqual(expected);
    expect(state.timeZone).toBe(timeZone);
  });

  it('falls back to the device zone for a zone name it does not know', () => {
    const at0 = at(4, 9, 5);
    expect(timeLabel(at0, NOW, 'Nowhere/Unknown')).toBe(timeLabel(at0, NOW));
  });
});

describe('time lines', () => {
  // A line needs a gap of more than 30 minutes or a change of local day. Going back in time on the
  // same day gives a negative gap, which counts as neither.
  it.each([
    ['the first message always has one', [at(4, 10, 0)], [true]],
    ['exactly 30 minutes apart: none', [at(4, 10, 0), at(4, 10, 30)], [true, false]],
    ['30 minutes and 1 ms apart: one', [at(4, 10, 0), at(4, 10, 30, 0, 1)], [true, true]],
    ['one minute apart across midnight: one', [at(3, 23, 59, 30), at(4, 0, 0, 30)], [true, true]],
    ['earlier than its predecessor on the same day: none', [at(4, 10, 0), at(4, 9, 0)], [true, false]],
  ])('%s', (_, stamps, expected) => {
    expect(showTimes(stamps.map((t) => message(t)))).toEqual(expected);
  });
});

describe('updateMessageList', () => {
  it('shares entries with the cache and hands back in-place changes', () => {
    const messages = [message(at(4, 10, 0)), message(at(4, 10, 1))];
    const first = updateMessageList({ formattedMessages: [] }, messages, NOW);
    expect(first.formattedMessages[1]).toBe([...first.cache.values()][1]);
    // Only the shown entry is changed; the source message keeps its old content. The text survives
    // the next call because the cached entry is that same object.
    first.formattedMessages[1].content += '…typed';
    const second = updateMessageList(first, [...messages, message(at(4, 10, 2))], NOW);
    expect(second.formattedMessages[1]).toBe(first.formattedMessages[1]);
    expect(second.formattedMessages[1].content).toBe('m' + messages[1].id + '…typed');
    expect(second.formattedMessages).toHaveLength(3);
    // Each call builds a new cache and carries the entries over, so the earlier state's cache is
    // not the one being filled.
    expect(second.cache).not.toBe(first.cache);
  });

  // Before, another device's edit or choice of answer stayed unseen until the chat was reopened.
  it("makes the entry again for a message another device changed, keeping the others'", () => {
    const [a, b] = [message(at(4, 10, 0)), message(at(4, 10, 1))];
    const first = updateMessageList(null, [a, b], NOW);
    const changed = { ...b, content: '另一个回答', swipe_id: 1 };
    const second = updateMessageList(first, [a, changed], NOW);
    expect(second.formattedMessages[0]).toBe(first.formattedMessages[0]);
    expect(second.formattedMessages[1]).toMatchObject({ content: '另一个回答', swipe_id: 1, time: '10:01' });
    // The changed message is now the known one, so passing it again reuses the entry made for it.
    expect(updateMessageList(second, [a, changed], NOW).formattedMessages[1]).toBe(
      second.formattedMessages[1],
    );
  });

  it('keeps cached labels across midnight and relabels after reopening', () => {
    const messages = [message(at(4, 10, 0))];
    const open = updateMessageList(null, messages, NOW);
    const nextDay = at(5, 9, 0);
    expect(updateMessageList(open, messages, nextDay).formattedMessages[0].time).toBe('10:00');
    // Passing the messages themselves in place of a state brings no cache, so the label is worked
    // out against the new day.
    expect(updateMessageList(messages, messages, nextDay).formattedMessages[0].time).toBe('昨天 10:00');
  });

  it('keeps neighbours of a removed message as cached and formats a later one afresh', () => {
    const [a, b, c] = [message(at(4, 10, 0)), message(at(4, 10, 20)), message(at(4, 10, 40))];
    const state = updateMessageList(null, [a, b, c], NOW);
    // The messages left are 40 minutes apart and would get a line if formatted afresh. The later
    // one was cached when its neighbour was 20 minutes away, so it still has none. The message
    // added at 12:00 is new and is measured from 10:40, so it gets one.
    const afterRemoval = updateMessageList(state, [a, c], NOW);
    expect(afterRemoval.formattedMessages.map((e) => e.showTime)).toEqual([true, false]);
    const added = updateMessageList(afterRemoval, [a, c, message(at(4, 12, 0))], NOW);
    expect(added.formattedMessages.map((e) => [e.time, e.showTime])).toEqual([
      ['10:00', true],
      ['10:40', false],
      ['12:00', true],
    ]);
  });

  // Keyed by timestamp alone, the second message of one millisecond showed as the first.
  it('keeps two messages of one millisecond apart', () => {
    const t = at(4, 10, 0);
    const state = updateMessageList(null, [message(t, 1), message(t, 2)], NOW);
    expect(state.formattedMessages.map((e) => e.id)).toEqual([1, 2]);
    // The second pass reads from the cache, where a shared key would make both entries show the
    // same text.
    expect(updateMessageList(state, state.messages, NOW).formattedMessages.map((e) => e.content)).toEqual([
      'm1',
      'm2',
    ]);
  });
});
