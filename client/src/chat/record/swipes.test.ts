/*
 * Checks how one message holds several answers to the same turn. The message itself carries the
 * shown answer's fields, while `swipes` lists the answers and `swipe_id` names the shown one.
 * Adding or choosing an alternative changes the message in place, and `withShownAlternative`
 * brings the list up to date with the message before a save.
 */
import { describe, expect, it } from 'vitest';
import { createAnswerMessage, createUserMessage } from './messages';
import {
  addAlternative,
  alternativesOf,
  answersLastTurn,
  showAlternative,
  shownAlternative,
  withShownAlternative,
} from './swipes';
import type { ChatMessage } from '@vessa/contract';

const speaker = { headerImage: 'h.png', systemName: '甲' };
/**
 * The random source is 0 and no ids are taken, so the id equals `now`.
 */
const answerAt = (content: string, now: number, modelName = '模型一') =>
  createAnswerMessage(content, modelName, 0, speaker, { existing: [], now, random: () => 0 });
/**
 * Picks the fields that belong to one answer; id, role and speaker stay with the message.
 */
const alternative = ({ content, modelName, time, date, timestamp }: ChatMessage) => ({
  content,
  modelName,
  time,
  date,
  timestamp,
});

describe('answer alternatives', () => {
  it('keeps each answer its own thinking and counts, none of another', () => {
    const message: ChatMessage = {
      ...answerAt('一', Date.UTC(2025, 0, 1, 1)),
      reasoning: '先想一想',
      usage: { prompt_tokens: 9, completion_tokens: 1 },
    };
    addAlternative(message, alternative(answerAt('二', Date.UTC(2025, 0, 1, 2))));
    // The keys must be gone, not merely undefined, or the second answer would seem to have the
    // first one's thinking and counts.
    expect(message).not.toHaveProperty('reasoning');
    expect(message).not.toHaveProperty('usage');
    // Thinking that arrives after the answer was added is set on the message, and has to be found
    // again after switching to the first answer and back.
    message.reasoning = '再想想';
    withShownAlternative(message);
    showAlternative(message, 0);
    expect(message).toMatchObject({ content: '一', reasoning: '先想一想', usage: { prompt_tokens: 9 } });
    showAlternative(message, 1);
    expect(message).toMatchObject({ content: '二', reasoning: '再想想' });
    expect(message).not.toHaveProperty('usage');
  });

  it('keeps every answer with its own text, model and time, shows the newest, and moves back', () => {
    const first = answerAt('一', Date.UTC(2025, 0, 1, 1));
    const second = answerAt('二', Date.UTC(2025, 0, 1, 2), '模型二');
    // A copy, because adding an alternative changes the message, and `first` is needed unchanged
    // for the comparisons.
    const message = { ...first };
    addAlternative(message, alternative(second));
    expect(message).toMatchObject({ content: '二', modelName: '模型二', time: second.time, swipe_id: 1 });
    // Where the message sorts stays that of its first answer.
    expect(message.timestamp).toBe(first.timestamp);
    expect(message.swipes).toEqual([alternative(first), alternative(second)]);
    expect(showAlternative(message, 0)).toBe(true);
    expect(message).toMatchObject({ content: '一', modelName: '模型一', time: first.time, swipe_id: 0 });
    expect(message.swipes).toEqual([alternative(first), alternative(second)]);
  });

  it('an edit or arriving text of the shown answer goes into its place before a save', () => {
    const message = answerAt('一', 1000);
    addAlternative(message, alternative(answerAt('二', 2000)));
    // The edit touches only the message, so the list's entry is behind until
    // `withShownAlternative` runs.
    message.content = '二改';
    expect(withShownAlternative(message).swipes!.map((s) => s.content)).toEqual(['一', '二改']);
    // The message keeps its first answer's timestamp, 1000, so the update must not copy that over
    // the second answer's 2000.
    expect(message.swipes![1].timestamp).toBe(2000);
    // A message never answered again is saved as it was.
    const plain = answerAt('独', 3000);
    expect(withShownAlternative(plain)).not.toHaveProperty('swipes');
  });

  // With two answers a stored 2 is read as 1, the last index, while -1 and 0.5 are read as 0.
  // Without a list, the message counts as its own single answer.
  it.each([
    ['no alternatives', undefined, undefined, 0],
    ['one past the end', 2, 2, 1],
    ['below the start', -1, 2, 0],
    ['not a whole number', 0.5, 2, 0],
  ])('reads a stored choice of %s as one it holds', (_, swipeId, count, shown) => {
    const message: ChatMessage = { ...answerAt('一', 1000), swipe_id: swipeId };
    if (count) message.swipes = Array.from({ length: count }, (_, i) => alternative(answerAt(`${i}`, i)));
    expect(shownAlternative(message)).toBe(shown);
    expect(alternativesOf(message)).toHaveLength(count ?? 1);
    // Unlike a bad stored choice, a bad requested one is refused with false: -1 and the index just
    // past the end.
    expect([showAlternative(message, -1), showAlternative(message, count ?? 1)]).toEqual([false, false]);
  });

  it('only answers of the last turn can be asked again', () => {
    const ask = createUserMessage('问', '', { existing: [], now: 1 });
    const old = { ...answerAt('旧', 2), id: 2 };
    const later = { ...createUserMessage('再问', '', { existing: [], now: 3 }), id: 3 };
    const a = { ...answerAt('甲', 4), id: 4 };
    const b = { ...answerAt('乙', 5), id: 5 };
    const opening = { ...answerAt('开场', 6), id: 6, prologue: true as const };
    const messages = [ask, old, later, a, b];
    // Answers 4 and 5 both follow the last user message, so each counts, whereas 2 belongs to the
    // earlier turn and 3 is the user's own.
    expect([2, 3, 4, 5].map((id) => answersLastTurn(messages, id))).toEqual([false, false, true, true]);
    // An opening line answers no user turn, even when it is the last message.
    expect(answersLastTurn([opening], 6)).toBe(false);
    expect(answersLastTurn(messages, 99)).toBe(false);
  });
});
