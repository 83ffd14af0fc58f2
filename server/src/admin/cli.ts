/*
 * Runs one operator command and turns its outcome into an exit code: 0 for success or help, 2 for
 * an unknown command or a usage mistake. The new-database flag is taken out wherever it stands,
 * and the first word left names the command. A database is opened unless the command declares it
 * needs none; errors other than UsageError are rethrown.
 */
import os from 'node:os';
import { read } from 'read';
import { loadConfig } from '../config.ts';
import { databaseDescription, NEW_DATABASE_FLAG, openAdminDatabase } from './adminDatabase.ts';
import { UsageError, type AdminContext } from './command.ts';
import { adminCommands } from './commands.ts';
import { runAdminCommand } from './runCommand.ts';

const USAGE_COLUMN_WIDTH = 56;
// East Asian wide characters take two columns in a terminal.
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/g;

function padToColumns(text: string, columns: number): string {
  // Each wide character is counted once by `length` and once more by the match: "用法" is 2 + 2 = 4
  // columns.
  const width = text.length + (text.match(WIDE)?.length ?? 0);
  return text + ' '.repeat(Math.max(1, columns - width));
}

function help(print: (line: string) => void): void {
  print(`用法：npm run admin -- <命令> [参数…] [${NEW_DATABASE_FLAG}]`);
  print(`  ${NEW_DATABASE_FLAG}：在还没有数据库的地方新建一个空数据库（不加则拒绝，以免用错数据库）`);
  for (const command of adminCommands)
    print(`  ${padToColumns(command.usage, USAGE_COLUMN_WIDTH)}${command.summary}`);
}

/**
 * Piped or scheduled runs have nobody to prompt, so they are refused with a pointer to the
 * environment variables.
 */
async function askSecret(question: string): Promise<string> {
  if (!process.stdin.isTTY) {
    throw new UsageError('这里没有终端可以输入密码，请用环境变量给出（见命令说明）');
  }
  return read({ prompt: question, silent: true, replace: '*' });
}

async function main(argv: string[]): Promise<number> {
  const print = (line: string) => console.log(line);
  const allowNew = argv.includes(NEW_DATABASE_FLAG);
  const [name, ...args] = argv.filter((arg) => arg !== NEW_DATABASE_FLAG);
  const command = adminCommands.find((c) => c.name === name);
  if (!command) {
    if (name && name !== 'help') console.error(`未知命令：${name}`);
    help(print);
    return name && name !== 'help' ? 2 : 0;
  }
  const config = loadConfig();
  // Said first, and apart from what the verb prints: a run without the service's settings finds
  // another database than the service's.
  console.error(`数据库：${databaseDescription(config)}`);
  try {
    if (command.needsDatabase === false) {
      await command.run({ config, print, askSecret }, args);
      return 0;
    }
    const database = await openAdminDatabase(config, allowNew);
    // Opening stays outside this block because openAdminDatabase closes its own handle when it
    // fails; from here on the handle is closed whether or not the command succeeds.
    try {
      const ctx: AdminContext = { db: database.db, config, print, askSecret };
      await runAdminCommand(ctx, command, args, os.userInfo().username);
      return 0;
    } finally {
      await database.db.destroy();
    }
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(error.message);
      console.error(`用法：npm run admin -- ${command.usage}`);
      return 2;
    }
    throw error;
  }
}

// Setting the code instead of calling process.exit lets pending output be written before Node
// ends.
process.exitCode = await main(process.argv.slice(2));
