// Characters no file system takes in a name.
const UNSAFE_IN_FILE_NAME = /[\\/:*?"<>|\p{Cc}]/gu;

/** A file name made of a shown name, with `fallback` when nothing usable is left of it. */
export function safeFileName(name: string, extension: string, fallback: string): string {
  return `${name.replace(UNSAFE_IN_FILE_NAME, '_').trim() || fallback}.${extension}`;
}
