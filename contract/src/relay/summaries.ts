// A memory summary goes through the relay like an answer, marked with the chat it is for. It is
// counted against no daily allowance; the server lets one through per SUMMARY_MESSAGES_APART new
// messages of that chat, asked by its owner, and refuses the rest with SUMMARY_TOO_SOON.

/** Names the chat (its id) whose memory the request summarises. */
export const SUMMARY_CHAT_HEADER = 'Vessa-Summary-Chat';
export const SUMMARY_MESSAGES_APART = 20;
/** The most a summary's answer may take; a request asking more is cut to it. */
export const SUMMARY_MAX_TOKENS = 4000;
