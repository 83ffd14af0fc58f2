import { fillNamePlaceholders } from '@/characters/card';
import { calculateAvatarPositions, type AvatarPlacement } from './avatarPositions';

/** A chat of the list as the backend sends it: one image and one name per role. */
export interface ChatListItem {
  id: number | string;
  image?: string[];
  name?: string[];
  content?: string;
  time?: string;
  /** A branch's own title; empty for a chat shown by its roles' names. */
  title?: string;
  /** The chat a branch was made from, while it exists. */
  branch_of?: number | null;
}

/** The default chat shown above the list. */
export interface DefaultChat {
  id: number | string;
  image?: string;
  name?: string;
  time?: string;
}

export type ChatRowKind = 'single' | 'group' | 'empty';

export interface ChatRowView {
  kind: ChatRowKind;
  image: string;
  avatars: AvatarPlacement[];
  title: string;
  preview: string;
  time: string;
  /** Made from another chat: the row carries a small branch mark. */
  isBranch: boolean;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** The preview line: placeholders filled literally, the first role for "{{char}}", the user for "{{user}}". */
export function chatPreview(content: string | undefined, firstName: string, nickname: string): string {
  return fillNamePlaceholders(content, firstName, nickname);
}

export function chatRowView(item: ChatListItem, nickname: string): ChatRowView {
  const images = texts(item.image);
  const names = texts(item.name);
  const firstName = names[0] ?? '';
  const own = typeof item.title === 'string' && item.title !== '' ? item.title : undefined;
  const shown = {
    preview: chatPreview(item.content, firstName, nickname),
    time: item.time ?? '',
    isBranch: typeof item.branch_of === 'number',
  };
  if (images.length === 0) {
    return { kind: 'empty', image: '', avatars: [], title: '', preview: '', time: '', isBranch: false };
  }
  if (images.length === 1)
    return { kind: 'single', image: images[0], avatars: [], title: own ?? firstName, ...shown };
  return {
    kind: 'group',
    image: '',
    avatars: calculateAvatarPositions(images),
    title: own ?? names.join(','),
    ...shown,
  };
}

/** The backend answers "" when there is no default chat. */
export function defaultChatOf(data: unknown): DefaultChat | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const chat = data as Partial<DefaultChat>;
  return chat.id === undefined || chat.id === '' ? undefined : (chat as DefaultChat);
}
