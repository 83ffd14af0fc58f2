// Cards written for Vessa's e2e tests, so they run in every clone.
import { cardPng } from './png.ts';

export type Entry = Record<string, unknown>;
/**
 * The open record lets a card carry further fields, which read back as `unknown`; only the
 * greeting and the world book are typed. `SCHOLAR` has no `character_book`, so it could not be
 * annotated with this type.
 */
export type Card = Record<string, unknown> & {
  first_mes: string;
  data: Record<string, unknown> & { character_book: { name?: string; entries: Entry[] } };
};

/**
 * Keys may be numbers, as `2026` in `GUARDIAN` is, hence `unknown[]` and the `String()` around the
 * first one. `insertion_order` falls as the id rises: id 0 gives 100, id 3 gives 97.
 */
const entry = (id: number, keys: unknown[], content: string): Entry => ({
  id,
  keys,
  secondary_keys: [],
  comment: String(keys[0]),
  content,
  constant: false,
  selective: true,
  insertion_order: 100 - id,
  enabled: true,
  position: 'before_char',
  extensions: { position: 0, depth: 4 },
});

/**
 * Spread into both the top level and `data` of `GUARDIAN`, so an edit here changes both copies
 * alike. The `{{char}}` and `{{user}}` markers go into the picture unreplaced.
 */
const guardianTexts = {
  name: '青禾',
  description: '{{char}}守护着一片古老的森林，熟悉每一棵树的名字。',
  personality: '温柔、坚定',
  scenario: '{{user}}在林中迷了路，醒来时躺在一片空地上。',
  first_mes: '*林间的雾气慢慢散开。* "别怕，你已经安全了。" 我叫青禾，是这片森林的守护者。',
  mes_example: '<START>\n{{user}}: 这是哪里？\n{{char}}: 这里是雾林的深处。',
};

/** A V2 card with its texts repeated at the top level and a world book of four entries. */
export const GUARDIAN: Card = {
  ...guardianTexts,
  avatar: 'none',
  talkativeness: '0.5',
  fav: false,
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    ...guardianTexts,
    creator_notes: '',
    system_prompt: '',
    post_history_instructions: '',
    tags: [],
    creator: 'Vessa',
    character_version: '1.0',
    alternate_greetings: ['*她从树后走出来。* 你又迷路了？'],
    extensions: { talkativeness: '0.5', fav: false, world: '雾林' },
    character_book: {
      name: '雾林',
      entries: [
        entry(0, ['空地', 2026], '林间的空地上长满了青苔。'),
        entry(1, ['雾林', '森林'], '雾林终年有雾，只有守护者认得路。'),
        entry(2, ['古树'], '林中央的古树已有千年。'),
        entry(3, ['溪水'], '溪水从山上流下，清澈见底。'),
      ],
    },
  },
};

const scholarTexts = {
  name: '墨言',
  description: '{{char}}是一位研究古籍的学者。',
  personality: '沉静',
  scenario: '藏书楼里。',
  first_mes: '"你来得正好，帮我看看这一页。"',
  mes_example: '',
};

/** A V3 card in both the "chara" and the "ccv3" chunk. */
export const SCHOLAR = {
  ...scholarTexts,
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    ...scholarTexts,
    tags: ['古籍'],
    creator: 'Vessa',
    alternate_greetings: [],
    group_only_greetings: [],
  },
};

/**
 * Encoded once, when the module loads: changing `GUARDIAN` afterwards does not alter this buffer.
 */
export const GUARDIAN_FILE = { name: 'guardian.png', mimeType: 'image/png', buffer: cardPng(GUARDIAN) };
/**
 * Both chunks hold the same Base64 text, `chara` first, so the `chara` one also says
 * `chara_card_v3`.
 */
export const SCHOLAR_FILE = {
  name: 'scholar.png',
  mimeType: 'image/png',
  buffer: cardPng(SCHOLAR, ['chara', 'ccv3']),
};
