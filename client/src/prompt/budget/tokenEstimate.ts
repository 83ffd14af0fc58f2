import type { Message } from '../builder';

// Chinese, Japanese and Korean text runs about one token a character in the common tokenizers;
// other text about four characters a token.
const CJK =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;
const CHARACTERS_PER_TOKEN = 4;
// The role and the framing each message of a chat request costs besides its text.
export const TOKENS_PER_MESSAGE = 4;

export function estimateTokens(text: string): number {
  let cjk = 0;
  let other = 0;
  for (const character of text) {
    if (CJK.test(character)) cjk++;
    else other++;
  }
  return cjk + Math.ceil(other / CHARACTERS_PER_TOKEN);
}

export function messageTokens(message: Pick<Message, 'content'>): number {
  return TOKENS_PER_MESSAGE + estimateTokens(typeof message.content === 'string' ? message.content : '');
}

export function promptTokens(messages: readonly Pick<Message, 'content'>[]): number {
  let total = 0;
  for (const message of messages) total += messageTokens(message);
  return total;
}
