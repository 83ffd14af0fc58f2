/*
 * Keeps pictures as plain files in one folder, which the first put creates.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { PictureStore } from './pictureStore.ts';

/** Pictures as files in the data folder's uploads; one server host only. */
export class LocalPictureStore implements PictureStore {
  constructor(private readonly dir: string) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true });
    // With `wx` a name already taken makes the write fail instead of replacing the stored picture.
    await fs.promises.writeFile(path.join(this.dir, name), bytes, { flag: 'wx' });
  }

  async remove(name: string): Promise<void> {
    // `force` makes removing a missing file succeed, so a removal can be repeated.
    await fs.promises.rm(path.join(this.dir, name), { force: true });
  }

  async has(name: string): Promise<boolean> {
    // A failed stat counts as absent, and so does a folder.
    return (await fs.promises.stat(path.join(this.dir, name)).catch(() => undefined))?.isFile() ?? false;
  }

  async open(name: string): Promise<Readable | undefined> {
    return (await this.has(name)) ? fs.createReadStream(path.join(this.dir, name)) : undefined;
  }
}
