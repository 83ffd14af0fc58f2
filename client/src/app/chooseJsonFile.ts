import { chooseFile } from '@/platform/files';

const JSON_FILE_TYPES = ['.json', 'application/json'];

/** A JSON file the user picked, by its name and text; null when the picker was closed. */
export async function chooseJsonFile(): Promise<{ name: string; text: string } | null> {
  const file = await chooseFile(JSON_FILE_TYPES);
  return file ? { name: file.name, text: await file.text() } : null;
}
