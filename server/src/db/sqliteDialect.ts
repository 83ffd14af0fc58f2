import {
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';

/**
 * One holder at a time, the waiters let in one by one in the order they came. Kysely's own lock
 * for the single SQLite connection wakes every waiter on each release, and all but one go back
 * to waiting: with a thousand AI requests in a burst that was a million wake-ups on the one
 * event thread.
 */
export class TurnLock {
  private held = false;
  private waiting: (() => void)[] = [];
  private next = 0;

  async acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    if (this.next === this.waiting.length) {
      this.held = false;
      this.waiting = [];
      this.next = 0;
      return;
    }
    const wake = this.waiting[this.next];
    // Let go of the woken ones now and then rather than shifting the whole line each time.
    this.waiting[this.next++] = undefined as never;
    if (this.next >= 1024 && this.next * 2 >= this.waiting.length) {
      this.waiting = this.waiting.slice(this.next);
      this.next = 0;
    }
    wake();
  }
}

class TurnTakingSqliteDriver extends SqliteDriver {
  private readonly turns = new TurnLock();

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.acquire();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.turns.release();
  }
}

/** Kysely's SQLite dialect, its connection handed out in turn. */
export class TurnTakingSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new TurnTakingSqliteDriver(this.config);
  }
}
