import type { TokenUsage } from './usage.ts';

// A chat as it travels and is stored: `chat_json` is Base64 of the UTF-8 JSON of a list of
// ChatMessage, and the changes endpoint carries single messages of the same form. The server
// keeps each message as the app wrote it and reads only its `id`.

/** `errort` marks a notice of a failed answer; the spelling is what stored chats hold. */
export type ChatRole = 'user' | 'assistant' | 'errort' | 'system';

export interface MessageSpeaker {
  headerImage: string;
  systemName: string;
}

export interface ChatMessage {
  id: number;
  role: ChatRole | string;
  content: string;
  modelName: string;
  time: string;
  date: string;
  timestamp: number;
  roleIndex?: number;
  info: MessageSpeaker;
  prologue?: true;
  /** An answer's thinking before it, apart from its text: shown folded, never sent back to the model. */
  reasoning?: string;
  /** How long the model thought, in whole seconds, when it was seen. */
  reasoningSeconds?: number;
  /** An answer's tokens as the service counted them, when it said. */
  usage?: TokenUsage;
  /** The app's own estimate of the prompt's tokens the answer was asked with. */
  promptEstimate?: number;
  /** Milliseconds from asking to the answer's first piece, when it was seen. */
  firstTokenMs?: number;
  /**
   * The answers given to the same turn, oldest first, the shown one among them; absent on a
   * message never answered again. The message's own fields always hold the shown one, so a
   * reader that knows nothing of them sees the chosen answer.
   */
  swipes?: AnswerAlternative[];
  /** Which of `swipes` is shown. */
  swipe_id?: number;
}

/** One answer among a message's alternatives, with what it was made with and when. */
export interface AnswerAlternative extends AnswerDetails {
  content: string;
  modelName: string;
  time: string;
  date: string;
  timestamp: number;
}

/** What a message holds of its shown answer beyond the text; each alternative keeps its own. */
export const ANSWER_DETAIL_FIELDS = [
  'reasoning',
  'reasoningSeconds',
  'usage',
  'promptEstimate',
  'firstTokenMs',
] as const;
export type AnswerDetails = Partial<Pick<ChatMessage, (typeof ANSWER_DETAIL_FIELDS)[number]>>;

export type MessageId = number | string;

/** What the backend reports other devices changed: removals first, then upserts. */
export interface RemoteChanges {
  upsert: ChatMessage[];
  removed_ids: MessageId[];
}

/** `postChatChanges`: one device's changes to a chat since `base_version`. */
export interface ChangeRequest {
  id: string;
  base_version: number;
  upsert: ChatMessage[];
  removed_ids: MessageId[];
  /** Removes every message but the opening lines that the chat held at `base_version`. */
  clear: boolean;
}

export type SavedChanges = RemoteChanges & { version: number };

/** `postChatInfo` by page or since a version; without them it answers the whole `chat_json`. */
// A type, not an interface, so it passes as the form fields it is sent as.
export type ChatReadFields = {
  id: string;
  limit?: number;
  before?: MessageId;
  since?: number;
};

export interface ChatRoles {
  name: string[];
  image: string[];
  json_data: string[];
  /** A branch's own title; '' (or absent, from an older server) for a chat named by its roles. */
  title?: string;
  /** The chat a branch was made from, while it exists, and what that one is called. */
  branch_of?: number | null;
  branch_of_title?: string;
}

export type ChatPage = ChatRoles & {
  messages: ChatMessage[];
  version: number;
  has_older: boolean;
  /** On the newest page of a chat with older pages: its opening lines older than the page. */
  prologues?: unknown;
  time_zone?: unknown;
};

export type ChatCatchUp = ChatRoles & RemoteChanges & { version: number };
