import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES_FROM_REPO_ROOT = '../shared/fixtures/cards';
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
export const FIXTURE_CARDS_DIR = [repoRoot, mainCheckoutRoot()]
  .filter((root): root is string => root !== undefined)
  .map((root) => resolve(root, FIXTURES_FROM_REPO_ROOT))
  .find((dir) => existsSync(dir));
export const fixtureCardsPresent = FIXTURE_CARDS_DIR !== undefined;
export const FIXTURES_ABSENT_NOTE = `character card fixtures not found at ${FIXTURES_FROM_REPO_ROOT}; skipped`;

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

/** Every fixture that carries a card, as its JSON text. */
export function loadFixtureCards(): FixtureCard[] {
  const dir = FIXTURE_CARDS_DIR;
  if (dir === undefined) return [];
  return readdirSync(dir)
    .filter((file) => file.endsWith('.json') || file.endsWith('.png'))
    .sort()
    .flatMap((file) => {
      const path = join(dir, file);
      const text = file.endsWith('.png') ? charaFromPng(readFileSync(path)) : readFileSync(path, 'utf8');
      return text === undefined ? [] : [{ file, text }];
    });
}
