import type { Config } from '../../config.ts';
import { openDatabase } from '../../db/database.ts';
import { preparedGroupUsesGiveBack } from './allowanceRepository.ts';
import { inOneGo } from './inOneGo.ts';
import { holdersOfProcess, reclaimLeases } from './leaseRepository.ts';

/**
 * Gives back what a worker process of this host held when it ended: the uses of its leases and
 * those of the requests it had under way, which it cut. One that stopped cleanly left nothing.
 */
export async function giveBackLeasesOfProcess(config: Config, pid: number): Promise<void> {
  const { db, dialect } = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    const holders = await holdersOfProcess(db, pid);
    if (holders.length === 0) return;
    const giveBack = preparedGroupUsesGiveBack(db);
    await inOneGo(db, dialect, async (on, all) => {
      const held = await reclaimLeases(on, { holders });
      await all(held.map((given) => () => giveBack(given, on)));
    });
  } finally {
    await db.destroy();
  }
}
