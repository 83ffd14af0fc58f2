import { loadConfig } from '../config.ts';
import { migrateToLatest, openDatabase } from '../db/database.ts';
import { UsageError, type AdminContext } from './command.ts';
import { adminCommands } from './commands.ts';

function help(print: (line: string) => void): void {
  print('用法：npm run admin -- <命令> [参数…]');
  for (const command of adminCommands) print(`  ${command.usage.padEnd(48)} ${command.summary}`);
}

async function main(argv: string[]): Promise<number> {
  const print = (line: string) => console.log(line);
  const [name, ...args] = argv;
  const command = adminCommands.find((c) => c.name === name);
  if (!command) {
    if (name && name !== 'help') console.error(`未知命令：${name}`);
    help(print);
    return name && name !== 'help' ? 2 : 0;
  }
  const config = loadConfig();
  const database = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await migrateToLatest(database);
    const ctx: AdminContext = { db: database.db, config, print };
    await command.run(ctx, args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(error.message);
      console.error(`用法：npm run admin -- ${command.usage}`);
      return 2;
    }
    throw error;
  } finally {
    await database.db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
