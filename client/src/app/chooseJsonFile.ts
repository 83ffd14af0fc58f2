import { chooseFile } from '@/platform/files';
import type { Feedback } from './feedback';

const JSON_FILE_TYPES = ['.json', 'application/json'];
export const FILE_UNREADABLE = '文件无法读取';

/**
 * Lets the user pick a JSON file and reads it with `read`; null when the picker was closed, or when
 * the file could not be read or `read` found a problem, which the user is told, with the file's name.
 */
export async function readChosenJsonFile<T extends object>(
  read: (text: string) => T | { problem: string },
  { showNotice }: Pick<Feedback, 'showNotice'>,
): Promise<T | null> {
  let file: { name: string; text: string };
  try {
    const chosen = await chooseFile(JSON_FILE_TYPES);
    if (!chosen) return null;
    file = { name: chosen.name, text: await chosen.text() };
  } catch {
    showNotice(FILE_UNREADABLE);
    return null;
  }
  const reading = read(file.text);
  if ('problem' in reading) {
    showNotice(`${file.name}：${reading.problem}`);
    return null;
  }
  return reading;
}
