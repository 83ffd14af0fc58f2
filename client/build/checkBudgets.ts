// Fails when a cold start of a watched screen fetches more JS and CSS than its budget.
// Run after `npm run build`; reads the file lists the build recorded.
import fs from 'node:fs';
import path from 'node:path';
import { SCREEN_BUDGETS_KIB } from './launchPath';
import { SCREEN_FILES, type ScreenFiles } from './screenFiles';
import { describeBudget, gzipKib, overBudget, type BudgetLine } from './screenBudgets';

const dist = path.resolve(import.meta.dirname, '../dist');
const listFile = path.join(dist, SCREEN_FILES);
if (!fs.existsSync(listFile)) {
  console.error(`${listFile} is missing: run \`npm run build\` first.`);
  process.exit(1);
}
const screens = JSON.parse(fs.readFileSync(listFile, 'utf8')) as ScreenFiles;
const lines: BudgetLine[] = Object.entries(SCREEN_BUDGETS_KIB).map(([screen, limitKib]) => ({
  screen,
  limitKib,
  kib: gzipKib((screens[screen] ?? []).map((file) => fs.readFileSync(path.join(dist, file)))),
}));
for (const line of lines) console.log(describeBudget(line));
if (overBudget(lines).length > 0) {
  console.error(
    'Keep heavy code on the screens that use it (a dynamic import), or raise the budget with a reason.',
  );
  process.exit(1);
}
