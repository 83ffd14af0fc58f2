/**
 * Describes a chat message with its speaker, and a stored chat, whose `chat_json` is one string
 * rather than a list of messages.
 */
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
}

export interface ChatRecord {
  id?: string | number;
  name: string[];
  image: string[];
  json_data: string[];
  chat_json: string;
}
