import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type { ChatMessage } from '@vessa/contract';
import { memoryFromFile, type CarriedMemory } from '@/chat/memory/chatMemory';

export const EXPORT_FOLDER = '文件_exports';
export const EXPORT_ARCHIVE = `${EXPORT_FOLDER}.zip`;
export const MESSAGES_PER_EXPORT_FILE = 10;
const JSON_INDENT = 2;
/** The chat's memory (记忆), beside the message files. */
export const MEMORY_FILE = 'memory.json';

/** The export files in order: "data_chunk_k.json" holding messages 10(k−1)+1 to 10k. */
export function exportFiles(messages: readonly unknown[]): Array<{ name: string; text: string }> {
  const files = [];
  for (let start = 0; start < messages.length; start += MESSAGES_PER_EXPORT_FILE) {
    const chunk = messages.slice(start, start + MESSAGES_PER_EXPORT_FILE);
    files.push({
      name: `data_chunk_${files.length + 1}.json`,
      text: JSON.stringify(chunk, null, JSON_INDENT),
    });
  }
  return files;
}

/** One zip holding the folder of export files (an empty folder when there is nothing to export). */
export function exportArchive(messages: readonly unknown[], memory?: CarriedMemory): Uint8Array {
  const files = exportFiles(messages);
  if (memory) files.push({ name: MEMORY_FILE, text: JSON.stringify(memory, null, JSON_INDENT) });
  if (files.length === 0) return zipSync({ [`${EXPORT_FOLDER}/`]: new Uint8Array(0) });
  const folder: Zippable = {};
  for (const file of files) folder[file.name] = strToU8(file.text);
  return zipSync({ [EXPORT_FOLDER]: folder });
}

function isStoredMessage(value: unknown): value is ChatMessage {
  const message = value as Partial<ChatMessage> | null;
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof message.content === 'string' &&
    typeof message.role === 'string'
  );
}

const EXPORT_FILE = /(?:^|\/)data_chunk_(\d+)\.json$/;

function memoryIn(files: Record<string, Uint8Array>): CarriedMemory | undefined {
  const name = Object.keys(files).find((file) => file === MEMORY_FILE || file.endsWith(`/${MEMORY_FILE}`));
  if (!name) return undefined;
  try {
    return memoryFromFile(JSON.parse(strFromU8(files[name])));
  } catch {
    return undefined;
  }
}

/**
 * The messages of an archive written by `exportArchive`, in file order, and its memory; null when
 * it is no such archive or a file in it is not a list.
 */
export function chatFromArchive(
  archive: Uint8Array,
): { messages: ChatMessage[]; memory?: CarriedMemory } | null {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(archive);
  } catch {
    return null;
  }
  const chunks = Object.keys(files)
    .map((name) => ({ name, number: Number(EXPORT_FILE.exec(name)?.[1]) }))
    .filter((file) => Number.isInteger(file.number))
    .sort((a, b) => a.number - b.number);
  if (chunks.length === 0) return null;
  const messages: ChatMessage[] = [];
  for (const { name } of chunks) {
    let list: unknown;
    try {
      list = JSON.parse(strFromU8(files[name]));
    } catch {
      return null;
    }
    if (!Array.isArray(list)) return null;
    messages.push(...list.filter(isStoredMessage));
  }
  const memory = memoryIn(files);
  return memory ? { messages, memory } : { messages };
}
