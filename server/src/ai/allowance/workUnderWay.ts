/** Work started in the background that closing must wait for. */
export class WorkUnderWay {
  private readonly running = new Set<Promise<void>>();

  get size(): number {
    return this.running.size;
  }

  /** Counts `work` as under way until it settles. */
  add(work: Promise<void>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  /** Settles once the work under way now has. */
  async settled(): Promise<void> {
    await Promise.all(this.running);
  }
}
