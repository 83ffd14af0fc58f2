import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const MAIN_SCRIPT = '/assets/main.js';
const MAIN_SCRIPT_BYTES = 1024 * 1024;

// The server with the real password cost and a built app of the usual size to serve.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-bench-signin-'));
const clientDist = path.join(dataDir, 'client');
fs.mkdirSync(path.join(clientDist, 'assets'), { recursive: true });
fs.writeFileSync(
  path.join(clientDist, 'index.html'),
  `<!doctype html><script src="${MAIN_SCRIPT}"></script>`,
);
fs.writeFileSync(path.join(clientDist, MAIN_SCRIPT), 'x'.repeat(MAIN_SCRIPT_BYTES));
// The load names its own client addresses, as many people behind many addresses would be.
const config = loadConfig({ VESSA_DATA_DIR: dataDir, VESSA_CLIENT_DIST: clientDist, VESSA_TRUST_PROXY: '1' });
const app = await buildApp(config, { logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }));
process.once('SIGTERM', () => {
  void app.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
