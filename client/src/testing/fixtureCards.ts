import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownCardFiles, type CardFile } from './ownCards';

const REAL_CARDS_FROM_REPO_ROOT = '../shared/fixtures/cards';
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

// In a linked worktree ".git" is a file naming the main checkout's git folder;
// the fixtures sit beside that checkout.
function mainCheckoutRoot(): string | undefined {
  const gitFile = join(repoRoot, '.git');
  if (!existsSync(gitFile) || !statSync(gitFile).isFile()) return undefined;
  const gitDir = /^gitdir:\s*(.+)$/m.exec(readFileSync(gitFile, 'utf8'))?.[1]?.trim();
  return gitDir ? resolve(gitDir, '../../..') : undefined;
}

// Cards made by others live beside the repo, never inside it.
export const REAL_CARDS_DIR = [repoRoot, mainCheckoutRoot()]
  .filter((root): root is string => root !== undefined)
  .map((root) => resolve(root, REAL_CARDS_FROM_REPO_ROOT))
  .find((dir) => existsSync(dir));
const REAL_CARDS_NOT_FOUND = `real character cards not found at ${REAL_CARDS_FROM_REPO_ROOT}`;
export const REAL_CARDS_ABSENT = `${REAL_CARDS_NOT_FOUND}: the card tests run on Vessa's own cards only`;

/** Vessa's own cards, then the real ones beside the repo, which CI must have. */
export function fixtureCardFiles(): CardFile[] {
  const dir = REAL_CARDS_DIR;
  if (dir === undefined) {
    if (process.env.CI === 'true') {
      throw new Error(`${REAL_CARDS_NOT_FOUND}: under CI the card tests read them too, so put them there`);
    }
    return ownCardFiles();
  }
  const real = readdirSync(dir)
    .filter((file) => file.endsWith('.json') || file.endsWith('.png'))
    .sort()
    .map((file) => ({ file, bytes: new Uint8Array(readFileSync(join(dir, file))) }));
  return [...ownCardFiles(), ...real];
}

const PNG_SIGNATURE_LENGTH = 8;
const CHUNK_HEADER_LENGTH = 8;
const CHUNK_CRC_LENGTH = 4;

/** Minimal tEXt reader: the JSON text of the "chara" chunk, if any. */
export function charaFromPng(bytes: Buffer): string | undefined {
  let offset = PNG_SIGNATURE_LENGTH;
  while (offset + CHUNK_HEADER_LENGTH <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + CHUNK_HEADER_LENGTH, offset + CHUNK_HEADER_LENGTH + length);
    if (type === 'tEXt') {
      const separator = body.indexOf(0);
      if (body.toString('latin1', 0, separator) === 'chara') {
        return Buffer.from(body.toString('latin1', separator + 1), 'base64').toString('utf8');
      }
    }
    offset += CHUNK_HEADER_LENGTH + length + CHUNK_CRC_LENGTH;
  }
  return undefined;
}

export interface FixtureCard {
  file: string;
  text: string;
}

/** Every fixture that carries a card or a world book, as its JSON text. */
export function loadFixtureCards(): FixtureCard[] {
  return fixtureCardFiles().flatMap(({ file, bytes }) => {
    const text = file.endsWith('.png')
      ? charaFromPng(Buffer.from(bytes))
      : Buffer.from(bytes).toString('utf8');
    return text === undefined ? [] : [{ file, text }];
  });
}
