// `npm start`: build the app and the server when their sources are newer than the last build, then serve.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
// What each build is made from; the wire contract is part of both.
const builds = [
  { output: 'client/dist/index.html', sources: ['client/src', 'client/index.html', 'contract/src'] },
  { output: 'console/dist/index.html', sources: ['console/src', 'console/index.html', 'contract/src'] },
  { output: 'server/dist/main.js', sources: ['server/src', 'contract/src'] },
];

function newestMtime(file) {
  const stat = fs.statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...fs.readdirSync(file).map((name) => newestMtime(path.join(file, name))));
}

const stale = builds.some(({ output, sources }) => {
  const built = path.join(root, output);
  if (!fs.existsSync(built)) return true;
  return fs.statSync(built).mtimeMs < Math.max(...sources.map((s) => newestMtime(path.join(root, s))));
});
if (stale) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const serve = spawnSync('npm', ['run', 'serve'], { cwd: root, stdio: 'inherit' });
process.exit(serve.status ?? 0);
