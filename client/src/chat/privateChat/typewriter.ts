/** Types an answer into its bubble, one UTF-16 code unit per tick. */
export const TYPEWRITER_TICK_MS = 100;

export interface TypewriterTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TypewriterTarget {
  /** The shown copy of the message being typed, or nothing once it has left the list. */
  entry(messageId: number): { content: string } | undefined;
  changed(): void;
}

interface Run {
  handle: unknown;
  messageId: number;
  text: string;
  typed: number;
}

export class Typewriter {
  private run: Run | null = null;

  constructor(
    private readonly timers: TypewriterTimers,
    private readonly target: TypewriterTarget,
  ) {}

  get running(): boolean {
    return this.run !== null;
  }

  start(messageId: number, text: string): void {
    this.flush();
    const entry = this.target.entry(messageId);
    if (!entry) return;
    entry.content = '';
    this.target.changed();
    if (text.length === 0) return;
    const run: Run = { handle: undefined, messageId, text, typed: 0 };
    run.handle = this.timers.setInterval(() => this.tick(run), TYPEWRITER_TICK_MS);
    this.run = run;
  }

  /** Shows the whole text of a running answer at once. */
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
    this.timers.clearInterval(this.run.handle);
    this.run = null;
  }

  private tick(run: Run): void {
    const entry = this.target.entry(run.messageId);
    if (!entry) {
      this.stop();
      return;
    }
    run.typed += 1;
    entry.content = run.text.slice(0, run.typed);
    if (run.typed >= run.text.length) this.stop();
    this.target.changed();
  }
}
