import { recordChange } from '../audit/service.ts';
import type { AdminCommand, AdminContext } from './command.ts';

/**
 * Runs one verb and enters it in the record of operations when it changed something. No verb
 * takes a secret as an argument (keys and passwords come from the environment or the terminal),
 * so the arguments are what the record shows.
 */
export async function runAdminCommand(
  ctx: AdminContext,
  command: AdminCommand,
  args: string[],
  shellUser: string,
): Promise<void> {
  await command.run(ctx, args);
  if (!(command.changes?.(args) ?? true)) return;
  const [target = '', ...rest] = args;
  await recordChange(ctx.db, { source: 'cli', name: shellUser }, command.name, target, { args: rest });
}
