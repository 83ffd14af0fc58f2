import { safeFileName } from '@vessa/contract';

// Names come from roles and chats: long ones are cut so the path fits every file system.
const LONGEST_NAME = 60;

/** File names in one folder of the zip, made safe and never the same twice. */
export class EntryNames {
  private readonly taken = new Set<string>();

  constructor(private readonly folder: string) {}

  take(shownName: string, extension: string, fallback: string): string {
    const base = [...shownName].slice(0, LONGEST_NAME).join('');
    let name = safeFileName(base, extension, fallback);
    for (let copy = 2; this.taken.has(name.toLowerCase()); copy++) {
      name = safeFileName(`${base} (${copy})`, extension, `${fallback} (${copy})`);
    }
    this.taken.add(name.toLowerCase());
    return `${this.folder}/${name}`;
  }
}
