import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * The options `npm run serve` gives Node before the server's script, so that tests and benches
 * run the compiled server as production does; the script in package.json is their one home.
 */
export function servedNodeOptions(): string[] {
  const { scripts } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const words = String(scripts?.serve ?? '')
    .split(/\s+/)
    .filter(Boolean);
  if (words[0] !== 'node' || words.length < 2) {
    throw new Error(`package.json 的 serve 脚本应为 "node [选项…] 服务端脚本"，现为 "${scripts?.serve}"`);
  }
  return words.slice(1, -1);
}
