/*
 * Drives the typewriter on a fake clock and checks what the bubble shows at given moments. Each
 * test builds a typewriter over a one-entry map, feeds it text and moves time on. Several tests
 * also count live timers, because an idle or finished run must leave none behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATCH_UP_MS, Typewriter, TYPEWRITER_TICK_MS } from './typewriter';

/**
 * The entry starts with old text so that a test can see `start` clear it. The map is handed out
 * too, so that a test can remove the message in mid-run.
 */
function typewriterOn(id = 1) {
  const entries = new Map([[id, { content: '旧的' }]]);
  const changed = vi.fn();
  const typewriter = new Typewriter(
    {
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as never),
      now: () => Date.now(),
    },
    { entry: (messageId) => entries.get(messageId), changed },
  );
  return { typewriter, shown: () => entries.get(id)?.content, entries, changed };
}

describe('the typewriter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the first character at once and a burst within the catch-up time, not in one jump', () => {
    const { typewriter, shown } = typewriterOn();
    typewriter.start(1);
    expect(shown()).toBe('');
    const burst = '长'.repeat(100);
    typewriter.add(burst);
    expect(shown()).toBe('长');
    vi.advanceTimersByTime(CATCH_UP_MS / 2);
    // Ten ticks have passed. The steps are 6, 6, 6, 6, then 5 each, since every tick divides what
    // is left by the ticks left: 1 + 24 + 30 = 55 characters.
    const halfway = shown()!.length;
    expect(halfway).toBeGreaterThan(20);
    expect(halfway).toBeLessThan(80);
    vi.advanceTimersByTime(CATCH_UP_MS / 2);
    expect(shown()).toBe(burst);
  });

  it('keeps up with a stream, each piece on screen within the catch-up time of its arrival', () => {
    const { typewriter, shown } = typewriterOn();
    typewriter.start(1);
    let text = '';
    for (let i = 0; i < 20; i++) {
      const piece = `第${i}段文字。`;
      text += piece;
      typewriter.add(piece);
      // Pieces come 100 ms apart and each has 500 ms to appear, so no more than the last five may
      // still be partly hidden.
      vi.advanceTimersByTime(100);
      // everything that came at least CATCH_UP_MS ago is shown
      expect(shown()!.length).toBeGreaterThanOrEqual(text.length - 5 * piece.length);
    }
    typewriter.end();
    vi.advanceTimersByTime(CATCH_UP_MS);
    expect(shown()).toBe(text);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits without a timer while nothing arrives, and shows the first character after a pause at once', () => {
    const { typewriter, shown } = typewriterOn();
    typewriter.start(1);
    typewriter.add('一二');
    vi.advanceTimersByTime(CATCH_UP_MS);
    // Catching up only pauses the run. It stays open without `end`, so the next `add` types on
    // from here.
    expect(vi.getTimerCount()).toBe(0);
    typewriter.add('三四');
    expect(shown()).toBe('一二三');
  });

  it('never shows half of a character outside the Basic Multilingual Plane', () => {
    const { typewriter, shown } = typewriterOn();
    typewriter.start(1);
    typewriter.add('😀😀😀😀');
    const seen = [shown()];
    // Each emoji is two code units, so a cut after an odd number would leave a high surrogate at
    // the end. Sampling after every tick catches a cut that the finished text would hide.
    for (let t = 0; t < CATCH_UP_MS; t += TYPEWRITER_TICK_MS) {
      vi.advanceTimersByTime(TYPEWRITER_TICK_MS);
      seen.push(shown());
    }
    expect(seen.every((text) => !/[\ud800-\udbff]$/.test(text!))).toBe(true);
    expect(shown()).toBe('😀😀😀😀');
  });

  it('a flush shows all that arrived; a message gone from the list stops it', () => {
    const { typewriter, shown, entries } = typewriterOn();
    typewriter.start(1);
    typewriter.add('很长的一段回答');
    typewriter.flush();
    expect(shown()).toBe('很长的一段回答');
    expect(typewriter.running).toBe(false);
    typewriter.start(1, '已有');
    typewriter.add('更多的文字');
    expect(shown()).toBe('已有更');
    entries.delete(1);
    // The deletion is noticed only when the next tick looks the entry up; that tick then ends the
    // run and clears its timer.
    vi.advanceTimersByTime(TYPEWRITER_TICK_MS);
    expect(typewriter.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
