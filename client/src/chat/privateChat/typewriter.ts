/** How often the typewriter draws: smooth to the eye without a redraw on every frame. */
export const TYPEWRITER_TICK_MS = 25;
/**
 * Text that has arrived is all on screen this long after it came: a burst is typed out rather
 * than dropped in at once, and a fast stream never lags behind by more than this.
 */
export const CATCH_UP_MS = 500;

export interface TypewriterTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
}

export interface TypewriterTarget {
  /** The shown copy of the message being typed, or nothing once it has left the list. */
  entry(messageId: number): { content: string } | undefined;
  changed(): void;
}

/** By `at`, the first `length` code units of the text are to be on screen. */
interface Deadline {
  at: number;
  length: number;
}

interface Run {
  handle: unknown;
  messageId: number;
  text: string;
  shown: number;
  deadlines: Deadline[];
  /** No more text will come: the run ends once all is shown. */
  ended: boolean;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Never cuts between the two halves of a character outside the Basic Multilingual Plane. */
function wholeCharacters(text: string, length: number): number {
  return length < text.length && isHighSurrogate(text.charCodeAt(length - 1)) ? length + 1 : length;
}

/**
 * Types an answer into its bubble as it arrives. The first character after a pause shows at once;
 * after that each tick shows just enough to have every piece on screen within CATCH_UP_MS of its
 * arrival.
 * The stored message is the controller's business: the typewriter only writes the shown copy.
 */
export class Typewriter {
  private run: Run | null = null;

  constructor(
    private readonly timers: TypewriterTimers,
    private readonly target: TypewriterTarget,
  ) {}

  get running(): boolean {
    return this.run !== null;
  }

  /** The message now being typed, if any. */
  get messageId(): number | undefined {
    return this.run?.messageId;
  }

  /**
   * Starts typing into the message's shown copy, after `shown` (the text it keeps showing, by
   * default none); the text to type comes with `add`.
   */
  start(messageId: number, shown = ''): void {
    this.flush();
    const entry = this.target.entry(messageId);
    if (!entry) return;
    entry.content = shown;
    this.run = {
      handle: undefined,
      messageId,
      text: shown,
      shown: shown.length,
      deadlines: [],
      ended: false,
    };
    this.target.changed();
  }

  /** Types a whole text that has arrived at once. */
  type(messageId: number, text: string): void {
    this.start(messageId);
    this.add(text);
    this.end();
  }

  /** More of the answer has arrived. */
  add(text: string): void {
    const run = this.run;
    if (!run || text === '') return;
    const caughtUp = run.shown >= run.text.length;
    run.text += text;
    run.deadlines.push({ at: this.timers.now() + CATCH_UP_MS, length: run.text.length });
    // Text after a pause shows its first character at once; pacing is for what follows.
    if (caughtUp) {
      this.show(run, 1);
      if (!this.run) return;
    }
    if (run.handle === undefined && run.shown < run.text.length) {
      run.handle = this.timers.setInterval(() => this.tick(run), TYPEWRITER_TICK_MS);
    }
  }

  /** Nothing more will arrive; the run stops once everything is shown. */
  end(): void {
    const run = this.run;
    if (!run) return;
    run.ended = true;
    if (run.shown >= run.text.length) this.stop();
  }

  /** Shows at once all the text that has arrived, and stops. */
  flush(): void {
    const run = this.run;
    if (!run) return;
    this.stop();
    const entry = this.target.entry(run.messageId);
    if (!entry) return;
    entry.content = run.text;
    this.target.changed();
  }

  stop(): void {
    if (!this.run) return;
    this.pause(this.run);
    this.run = null;
  }

  private pause(run: Run): void {
    if (run.handle === undefined) return;
    this.timers.clearInterval(run.handle);
    run.handle = undefined;
  }

  private tick(run: Run): void {
    const now = this.timers.now();
    let step = 1;
    for (const { at, length } of run.deadlines) {
      const ticksLeft = Math.max(1, Math.ceil((at - now) / TYPEWRITER_TICK_MS));
      step = Math.max(step, Math.ceil((length - run.shown) / ticksLeft));
    }
    this.show(run, step);
  }

  private show(run: Run, count: number): void {
    const entry = this.target.entry(run.messageId);
    if (!entry) {
      this.stop();
      return;
    }
    run.shown = wholeCharacters(run.text, Math.min(run.text.length, run.shown + count));
    run.deadlines = run.deadlines.filter((deadline) => deadline.length > run.shown);
    entry.content = run.text.slice(0, run.shown);
    if (run.shown >= run.text.length) {
      if (run.ended) this.stop();
      else this.pause(run);
    }
    this.target.changed();
  }
}
