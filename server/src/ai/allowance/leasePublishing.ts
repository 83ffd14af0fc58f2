import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { UsageKey, UseCount } from './allowanceRepository.ts';
import type { Writes } from './inOneGo.ts';
import {
  dropHolder,
  leaseHolder,
  publishLeases,
  reclaimLeases,
  touchHolder,
  type LeaseFigures,
} from './leaseRepository.ts';
import { usageName } from './takenUse.ts';

// A process says it is alive with every settling, once a second; one silent this long is gone
// (killed, or its host down), and what it held is given back.
export const HOLDER_SILENT_MS = 30_000;
// Figures written in one statement at most.
const PUBLISHED_PER_STATEMENT = 100;

const sameFigures = (a: LeaseFigures | undefined, b: LeaseFigures) =>
  a !== undefined && a.unused === b.unused && a.inFlight === b.inFlight;

/**
 * Tells the database what this process holds of the allowances: every process counts another's
 * unused uses as left, and a process that is gone has its unused uses and those of its requests
 * under way given back by the others. Only figures that changed are written.
 */
export class LeasePublishing {
  readonly holder = leaseHolder();
  private published = new Map<string, LeaseFigures>();
  private registered = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly inOneGo: <T>(work: Writes<T>) => Promise<T>,
    /** Called when this process's leases were taken for those of a process gone. */
    private readonly onReclaimed: () => void,
  ) {}

  /** Says the process is alive and writes the figures that changed since the last time. */
  async publish(current: LeaseFigures[], now: number): Promise<void> {
    const known = await touchHolder(this.db, this.holder, now);
    if (this.registered && !known) {
      // Silent for so long that another process gave back what was held here.
      this.published = new Map();
      this.onReclaimed();
      return;
    }
    this.registered = true;
    const byName = new Map(current.map((figures) => [usageName(figures.key), figures]));
    const changed = current.filter(
      (figures) => !sameFigures(this.published.get(usageName(figures.key)), figures),
    );
    for (const [name, figures] of this.published) {
      if (!byName.has(name)) changed.push({ key: figures.key, unused: 0, inFlight: 0 });
    }
    for (let from = 0; from < changed.length; from += PUBLISHED_PER_STATEMENT) {
      const slice = changed.slice(from, from + PUBLISHED_PER_STATEMENT);
      await this.inOneGo((on) => publishLeases(on, this.holder, slice));
    }
    this.published = byName;
  }

  /** What processes silent for too long held, taken from them to be given back. */
  reclaimSilent(now: number): Promise<UseCount<UsageKey>[]> {
    return this.inOneGo((on) => reclaimLeases(on, { silentSince: now - HOLDER_SILENT_MS }));
  }

  /** Removes this process's figures once it has given back all it held. */
  async close(): Promise<void> {
    if (this.registered) await dropHolder(this.db, this.holder);
  }
}
