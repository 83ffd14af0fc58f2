// One task of the chat record pool, on a worker thread: decoding and checking a record of many
// megabytes held up every other request of the server for as long as it took.
import { ApiError } from '../http/envelope.ts';
import { checkChatRecord, type CheckedChatRecord } from './chatJson.ts';

export type CheckedChatJson = { ok: true; record: CheckedChatRecord } | { ok: false; message: string };

export default function checkOffThread({ chatJson, maxBytes }: { chatJson: string; maxBytes: number }) {
  try {
    return { ok: true, record: checkChatRecord(chatJson, maxBytes) } satisfies CheckedChatJson;
  } catch (error) {
    // An ApiError loses its class on the way back, so it travels as its message.
    if (error instanceof ApiError) return { ok: false, message: error.message } satisfies CheckedChatJson;
    throw error;
  }
}
