// Cards written for Vessa's tests, in the shapes people's cards come in: they run in every clone,
// where the real cards made by others may be absent.
import { charaText, png, tEXt } from './testPng';

// The texts V2 cards repeat at their top level, as older apps read them.
const linTexts = {
  name: '林晚',
  description: '{{char}}是江南小镇上一家旧书店的店主，说话轻声细语，记得每一本书的来历。',
  personality: '温和、细心、偶尔固执',
  scenario: '梅雨季的傍晚，{{user}}推开了书店的门。',
  first_mes: '*门上的铃铛轻轻一响。* "欢迎光临。" 我是林晚，这家书店的店主。外面雨大，先进来坐坐吧。',
  mes_example: '<START>\n{{user}}: 这本书多少钱？\n{{char}}: 这本不卖，是我外婆留下的。',
};

const v2WithWorldBook = {
  ...linTexts,
  avatar: 'none',
  chat: '林晚 - 2026-01-01',
  create_date: '2026-01-01',
  talkativeness: '0.5',
  fav: false,
  creatorcomment: '自制测试卡',
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    ...linTexts,
    creator_notes: '',
    system_prompt: '',
    post_history_instructions: '',
    tags: ['书店', '日常'],
    creator: 'Vessa',
    character_version: '1.0',
    alternate_greetings: ['*她从书架后探出头来。* 你又来啦？'],
    extensions: { talkativeness: '0.5', fav: false, world: '青石镇' },
    character_book: {
      name: '青石镇',
      entries: [
        {
          id: 0,
          keys: ['书店', 1928],
          secondary_keys: [],
          comment: '书店',
          content: '书店开于1928年，木楼梯会吱呀作响。',
          constant: false,
          selective: true,
          insertion_order: 100,
          enabled: true,
          position: 'before_char',
          extensions: { position: 0, depth: 4 },
        },
        {
          id: 1,
          keys: ['外婆'],
          secondary_keys: ['旧书'],
          comment: '外婆',
          content: '林晚的外婆是镇上第一位女教师。',
          constant: false,
          selective: true,
          insertion_order: 90,
          enabled: true,
          position: 'after_char',
          extensions: { position: 1, depth: 4 },
        },
        {
          id: 2,
          keys: ['青石镇', '小镇'],
          secondary_keys: [],
          comment: '小镇',
          content: '青石镇的石板路在雨天格外滑。',
          constant: true,
          selective: false,
          insertion_order: 80,
          enabled: true,
          position: '0',
          extensions: { position: 0, depth: 4 },
        },
      ],
    },
  },
};

// Only inside data, as V3 exporters write it.
const v3DataOnly = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    name: '苏沐',
    description: '{{char}}是一名星际货船的领航员，熟悉每一条航道。',
    personality: '冷静、幽默',
    scenario: '货船刚刚穿过小行星带。',
    first_mes: '"坐稳了，{{user}}。" 苏沐把手按在操纵杆上，"下一个跃迁点还有三分钟。"',
    mes_example: '',
    creator_notes: '自制测试卡',
    system_prompt: '',
    post_history_instructions: '',
    tags: ['科幻'],
    creator: 'Vessa',
    character_version: '2',
    alternate_greetings: ['"航线已确认。" 她头也不回地说。', '"又是你值夜班？"'],
    group_only_greetings: ['"人都到齐了？那就出发。"'],
    nickname: '领航员',
    assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
    extensions: { depth_prompt: { prompt: '', depth: 4 }, unknown: { kept: [1, 2] } },
    character_book: {
      entries: [
        {
          keys: ['跃迁'],
          content: '跃迁会让船员短暂失去方向感。',
          insertion_order: 10,
          enabled: true,
          position: 'after_char',
          extensions: { position: 1 },
        },
      ],
    },
  },
};

// A V3 document in the "chara" chunk, its texts repeated at the top level.
const liTexts = {
  name: '阿梨',
  description: '{{char}}是山中茶园的采茶姑娘。',
  personality: '开朗',
  scenario: '清明前后，茶园里最忙的时候。',
  first_mes: '"你也是来看新茶的吗？" 阿梨提着竹篮笑着问。',
  mes_example: '',
};

const v3InChara = {
  ...liTexts,
  tags: ['田园'],
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    ...liTexts,
    creator_notes: '',
    system_prompt: '',
    post_history_instructions: '',
    tags: ['田园'],
    creator: 'Vessa',
    character_version: '',
    alternate_greetings: [],
    group_only_greetings: [],
    extensions: { fav: true },
  },
};

// A world book saved on its own, entries keyed by id, in the older file's field names.
const worldBook = {
  entries: {
    0: {
      uid: 0,
      key: ['雾港'],
      keysecondary: [],
      comment: '雾港',
      content: '雾港终年有雾，灯塔每晚亮起。',
      constant: false,
      selective: false,
      order: 100,
      position: 0,
      disable: false,
    },
    1: {
      uid: 1,
      key: ['灯塔', '守塔人'],
      keysecondary: [],
      comment: '灯塔',
      content: '守塔人是一位不爱说话的老人。',
      constant: false,
      selective: false,
      order: 90,
      position: 1,
      disable: false,
    },
  },
};

export interface CardFile {
  file: string;
  bytes: Uint8Array;
}

const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value, null, 2));

/** Files that hold a world book and no card: the import names them as no card. */
export const OWN_WORLD_BOOK_FILES = ['vessa__world-book.json'];

export function ownCardFiles(): CardFile[] {
  return [
    { file: 'vessa__v2-with-world-book.png', bytes: png(tEXt('chara', charaText(v2WithWorldBook))) },
    { file: 'vessa__v3-data-only.json', bytes: json(v3DataOnly) },
    {
      file: 'vessa__v3-in-chara.png',
      bytes: png(tEXt('chara', charaText(v3InChara)), tEXt('ccv3', charaText(v3InChara))),
    },
    { file: OWN_WORLD_BOOK_FILES[0], bytes: json(worldBook) },
  ];
}
