/*
 * Drives the role editor from loading to saving, publishing and exporting against a fake
 * transport, and checks the requests sent, the messages shown and the files handed out. Answers
 * are queued before the call that uses them: a load takes one, and a successful save takes two
 * because the role is read again afterwards. Each test starts with a new transport, storage, store
 * and feedback recorder, and `loaded` gives it an editor that already holds a role. A few suites
 * check the world-book row rules as plain functions, without an editor.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeChatJson } from '@/chat/record';
import { createFakeTransport } from '@/testing/fakeTransport';
import { installPlatform } from '@/platform/services';
import { createMemoryStorage } from '@/platform/storage';
import type { TransportRequest } from '@/platform/transport';
import { pageRouter } from '@/app/router/pageRouter';
import { readCardFromBytes } from '@/characters/cardImport/readCardFromImage';
import { png, tEXt } from '@/testing/testPng';
import { DEFAULT_ICON_PATH, readCharx } from '@/characters/cardArchive';
import { downloadByUrl } from '@/platform/download';
import { chooseFile, downloadFile, saveImageToAlbum } from '@/platform/files';
import { recordedFeedback } from '@/testing/recordedFeedback';
import { createEditRole } from './useEditRole';
import { importedNotice } from './useWorldBookFiles';
import { POSITION_NAMES } from '@/prompt/builder';
import type { CardEntry } from '@/characters/card';
import { isPlacedEntry, newWorldBookRow, positionChoices, worldBookRowLabel } from './worldBookRules';

vi.mock('@/platform/download', () => ({ downloadByUrl: vi.fn() }));
// The real module is spread first, so only the three calls that open a dialog or write a file are
// replaced.
vi.mock('@/platform/files', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  saveImageToAlbum: vi.fn(async () => undefined),
  downloadFile: vi.fn(),
  chooseFile: vi.fn(),
}));
// The real router is not spread in here, so a name the tested code uses from this module has to be
// in this list, or Vitest reports a missing export.
vi.mock('@/app/router/pageRouter', () => ({
  pageRouter: { open: vi.fn(async () => undefined) },
  navigateToLogin: vi.fn(async () => undefined),
  stopPullDownRefresh: vi.fn(),
  isOnline: () => true,
}));

let fake: ReturnType<typeof createFakeTransport>;
let user: ReturnType<typeof recordedFeedback>;
/**
 * A refusal also comes with status 200; `code` tells them apart, 1 for done and 0 for refused, and
 * `msg` holds the words for the user.
 */
const reply = (code: number, data: unknown = '', msg = '') => ({
  statusCode: 200,
  data: { code, msg, data },
  header: {},
});
/**
 * Requests for one endpoint in the order they were sent, so index 0 is the first and `at(-1)` the
 * latest.
 */
const sentTo = (path: string) => fake.sent.filter((r: TransportRequest) => r.url === '/api' + path);

/**
 * A card without a spec, whose unknown fields at both levels must survive editing. Its two entries
 * differ on purpose: the first has a named position and an order, the second a numeric position
 * and no order. The empty `first_mes` lets the greeting tests see what is left out.
 */
const card = {
  name: 'Seraphina',
  description: 'guardian of {{char}}',
  first_mes: '',
  alternate_greetings: ['hello', 'welcome'],
  mystery_top: { kept: true },
  data: {
    name: 'Seraphina',
    extensions: { world: 'Eldoria', fav: false, depth_prompt: { depth: 4 } },
    character_book: {
      name: 'Eldoria',
      entries: [
        {
          id: 1,
          keys: ['forest', 'glade'],
          content: 'c1',
          position: 'before_char',
          insertion_order: 100,
          extensions: { x: 1 },
        },
        { id: 2, keys: ['river'], content: 'c2', position: 0, use_regex: true },
      ],
    },
    unknown_data_field: [1, 2],
  },
};

/**
 * The record's name differs from the one inside the card, so a test can tell which of the two
 * reached a request or a file. `extra` comes last and can replace any default.
 */
const record = (json: object, extra: object = {}) => ({
  id: 5,
  name: '小S',
  tag: 'A,B',
  image: 'https://cdn/s.png',
  describe: 'd',
  json_data: JSON.stringify(json),
  alternate_greetings: [],
  ...extra,
});

/**
 * The id is set and the answer queued before `load`, which needs both.
 */
async function loaded(json: object = card) {
  const editRole = createEditRole(user.feedback);
  editRole.view.state.id = '5';
  fake.reply(reply(1, record(json)));
  await editRole.load();
  return editRole;
}

beforeEach(() => {
  // Forgets earlier calls, so `mock.calls[0]` belongs to the current test. Answers set with
  // `mockResolvedValue` or `mockImplementation` stay, so a test that depends on one sets its own.
  vi.clearAllMocks();
  fake = createFakeTransport();
  user = recordedFeedback();
  installPlatform({ storage: createMemoryStorage(), transport: fake.transport });
  setActivePinia(createPinia());
});
// Some tests fix the clock; restoring it here also works when such a test fails halfway.
afterEach(() => vi.useRealTimers());

describe('the role view', () => {
  it('offers only the non-empty greetings, numbering the alternates from 2', async () => {
    const { view } = await loaded();
    // Number 1 belongs to `first_mes` even when that is empty and not offered, so the alternates
    // keep 2 and 3.
    expect(view.greetings.value).toEqual([
      { label: '开场白2', text: 'hello' },
      { label: '开场白3', text: 'welcome' },
    ]);
    const { view: bare } = await loaded({ name: 'x', first_mes: '' });
    expect(bare.greetings.value).toEqual([]);
  });

  it('starts a chat with the greeting as shown, the edited name and the time of the start', async () => {
    // Months count from 0, so 1 is February, and the arguments are local time, which keeps the
    // expected 09:05 the same in every time zone. Only `Date` is faked, so promises and timers run
    // as usual.
    vi.useFakeTimers({ now: new Date(2025, 1, 3, 9, 5), toFake: ['Date'] });
    const { view } = await loaded();
    view.setRoleName('新名字');
    view.setAlternateGreeting(0, 'hello there');
    fake.reply(reply(1, { id: 42 }));
    // With `first_mes` empty, the first greeting offered is alternate 0, the one just edited.
    await view.startChat(view.greetings.value[0].text);

    const [save] = sentTo('/Chat/save');
    expect(save.data.character_id).toBe('5');
    const decoded = decodeChatJson(save.data.chat_json);
    // If decoding fails the left side is `false`, which matches no list, so the test fails here.
    expect(decoded.ok && decoded.messages).toEqual([
      expect.objectContaining({
        role: 'assistant',
        content: 'hello there',
        modelName: '',
        time: '09:05',
        date: '2025-02-03',
        prologue: true,
        roleIndex: 0,
        info: { headerImage: 'https://cdn/s.png', systemName: '新名字' },
      }),
    ]);
    expect(pageRouter.open).toHaveBeenCalledWith('/pages/chat/privateChat/privateChat?id=42');
  });

  it('ignores a second greeting tap while the first chat start waits', async () => {
    const { view } = await loaded();
    fake.reply(reply(1, { id: 1 }));
    // Not awaited, so the first start is still waiting for its answer when the second tap comes.
    const first = view.startChat('hello');
    await view.startChat('hello');
    await first;
    expect(sentTo('/Chat/save')).toHaveLength(1);
  });

  it('shows the refusal of a chat start and lets the user try again', async () => {
    const { view } = await loaded();
    fake.reply(reply(0, '', '模型不可用'));
    await view.startChat('hello');
    expect(user.told).toEqual(['模型不可用']);
    expect(user.indicator.loading).toBe(false);
    // Both the indicator and the editor's own flag have to be cleared; a flag left set would make
    // the next tap count as a second one.
    expect(view.state.loading).toBe(false);
    expect(pageRouter.open).not.toHaveBeenCalled();
  });

  it('stays empty when the role cannot be loaded', async () => {
    const editRole = createEditRole(user.feedback);
    editRole.view.state.id = '99';
    fake.reply(reply(0, '', '角色不存在或无权访问'));
    await editRole.load();
    expect(user.told).toEqual(['角色不存在或无权访问']);
    expect(editRole.view.state.role).toBeNull();
    expect(editRole.view.greetings.value).toEqual([]);
  });
});

describe('saving the role', () => {
  it('stores the edited and the remaining world-book rows with every unknown field intact', async () => {
    const editRole = await loaded();
    const { view, editor } = editRole;
    // A row holds its fields as editable text: the keys are joined with commas, the number 100
    // becomes '100', and an absent order becomes an empty text.
    expect(editor.bookList.map((r) => [r.keys, r.insertion_order])).toEqual([
      ['forest,glade', '100'],
      ['river', ''],
    ]);
    editor.bookList[1].content = 'c2 edited';
    editor.bookList[1].constant = true;
    // Deleting takes two steps: the first call notes the row, the second removes it once the user
    // has agreed.
    editRole.askDeleteWorldBookRow(0);
    editRole.deleteWorldBookRow();
    view.setTextField('description', 'new description');

    // The first answer is for the save, the second for the reading that follows it.
    fake.reply(reply(1), reply(1, record(card)));
    await editRole.saveRole();

    const [save] = sentTo('/Character/save');
    // The edited description also goes out as the record's own `describe`, while the name still
    // comes from the record and not from the card.
    expect(save.data).toMatchObject({
      id: '5',
      name: '小S',
      tag: 'A,B',
      image: 'https://cdn/s.png',
      describe: 'new description',
    });
    const stored = JSON.parse(save.data.json_data as string);
    expect(stored.mystery_top).toEqual({ kept: true });
    expect(stored.data.unknown_data_field).toEqual([1, 2]);
    expect(stored.data.extensions.depth_prompt).toEqual({ depth: 4 });
    expect(stored.data.character_book.name).toBe('Eldoria');
    expect(stored.data.character_book.entries).toEqual([
      {
        id: 2,
        keys: ['river'],
        content: 'c2 edited',
        position: 0,
        use_regex: true,
        secondary_keys: [],
        insertion_order: [''],
        constant: true,
      },
    ]);
    // Compares the order of the top-level keys too, so a save neither adds, drops nor moves one.
    expect(Object.keys(stored)).toEqual(Object.keys(card));
    expect(user.told).toEqual(['删除成功', '保存成功']);
    expect(user.indicator.loading).toBe(false);
    // One request from the first load and one from the reload after the save.
    expect(sentTo('/Character/info')).toHaveLength(2);
  });

  // Each format keeps its texts in a different place: V3 in `data` alone, V2 in both layers, which
  // must stay equal, and V1 at the top alone. An edit may not create the layer that a format
  // lacks.
  it.each([
    [
      'a V3 card stays V3, its edit kept in data and its change time stamped',
      { spec: 'chara_card_v3', spec_version: '3.0', data: { name: 'R', description: 'd', nickname: 'Rox' } },
      {
        spec: 'chara_card_v3',
        spec_version: '3.0',
        data: { name: 'R', description: '改过', nickname: 'Rox', modification_date: 1767225600 },
      },
    ],
    [
      'a V2 card stays V2 and gains no date',
      { spec: 'chara_card_v2', spec_version: '2.0', description: 'd', data: { name: 'J', description: 'd' } },
      {
        spec: 'chara_card_v2',
        spec_version: '2.0',
        description: '改过',
        data: { name: 'J', description: '改过' },
      },
    ],
    [
      'a V1 card stays single-layer',
      { name: 'Aqua', description: 'd' },
      { name: 'Aqua', description: '改过' },
    ],
  ])('saves in the format it came in: %s', async (_, original, expected) => {
    // The fixed clock gives 1767225600 in whole seconds, the unit of `modification_date`;
    // milliseconds would be a thousand times larger.
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z'), toFake: ['Date'] });
    const editRole = await loaded(original);
    editRole.view.setTextField('description', '改过');
    fake.reply(reply(1), reply(1, record(original)));
    await editRole.saveRole();
    expect(JSON.parse(String(sentTo('/Character/save')[0].data.json_data))).toEqual(expected);
  });

  it('stores the same entries when saved twice without changes, showing the same rows after each reload', async () => {
    const editRole = await loaded();
    // The reload answers with the card just stored.
    const storedAgain = () =>
      reply(1, record(JSON.parse(String(sentTo('/Character/save').at(-1)!.data.json_data))));
    // `storedAgain` is queued as a function and not called here, because the save it looks up has
    // not been sent yet.
    fake.reply(reply(1), storedAgain);
    await editRole.saveRole();
    const rowsAfterFirst = JSON.stringify(editRole.editor.bookList);
    fake.reply(reply(1), storedAgain);
    await editRole.saveRole();
    const [first, second] = sentTo('/Character/save').map((r) => r.data.json_data);
    // Both are JSON texts, so even a changed key order would count as a difference.
    expect(second).toBe(first);
    expect(JSON.stringify(editRole.editor.bookList)).toBe(rowsAfterFirst);
  });

  // Rows added to a card without a world book vanished on save while "保存成功" showed.
  it('gives a card without a world book one when rows are added, and none while there are none', async () => {
    const editRole = await loaded({ name: 'plain', data: { name: 'plain' } });
    // With no rows the card comes back as it was; an empty `character_book` would already be a
    // change.
    expect(editRole.cardForSaving()).toEqual({ name: 'plain', data: { name: 'plain' } });
    editRole.addWorldBookRow();
    Object.assign(editRole.editor.bookList[0], { keys: '森林', content: '一片古老的森林', enabled: true });
    expect(editRole.cardForSaving()).toEqual({
      name: 'plain',
      data: {
        name: 'plain',
        character_book: {
          entries: [
            expect.objectContaining({ keys: ['森林'], secondary_keys: [], content: '一片古老的森林' }),
          ],
          extensions: {},
        },
      },
    });
  });

  // The version read with the role goes back with the save, and the backend compares it. One
  // answer is queued after the load, since a refused save does not read the role again.
  it('saves over the version it read, so a newer save from another device is not overwritten', async () => {
    const editRole = createEditRole(user.feedback);
    editRole.view.state.id = '5';
    fake.reply(reply(1, record(card, { version: 3 })));
    await editRole.load();
    fake.reply(reply(0, '', '角色已在其他设备修改，请重新打开后再编辑'));
    await editRole.saveRole();
    expect(sentTo('/Character/save')[0].data.version).toBe(3);
    expect(user.told).toEqual(['角色已在其他设备修改，请重新打开后再编辑']);
  });

  it('keeps the edits when the backend refuses the save', async () => {
    const editRole = await loaded();
    editRole.view.setTextField('description', 'mine');
    fake.reply(reply(0, '', '请填写角色名称'));
    await editRole.saveRole();
    expect(user.told).toEqual(['请填写角色名称']);
    expect(user.indicator.loading).toBe(false);
    expect(editRole.view.textField('description')).toBe('mine');
    expect(editRole.view.state.loading).toBe(false);
  });

  it('publishes by the role id alone', async () => {
    const editRole = await loaded();
    editRole.view.setTextField('description', 'unsaved');
    fake.reply(reply(1, '', '提交成功'));
    await editRole.publishRole();
    // The whole request body is compared, so the unsaved description must not travel with it.
    expect(sentTo('/Character/sendCommon').map((r) => r.data)).toEqual([{ id: '5' }]);
    expect(user.told).toEqual(['提交成功']);
  });

  it.each([
    ['the held publication in the words of the backend', '已提交审核，审核通过后将出现在公共区域'],
    ['"提交成功" for a success without a text', ''],
  ])('says %s', async (_, msg) => {
    const editRole = await loaded();
    fake.reply(reply(1, '', msg));
    await editRole.publishRole();
    // The expected text follows the same rule as the code: the backend's words if there are any,
    // else the fixed one.
    expect(user.told).toEqual([msg || '提交成功']);
  });
});

describe('the tag editor', () => {
  it('applies the working list to the record and the card, an empty tag included', async () => {
    const editRole = await loaded();
    editRole.openTagEditor();
    expect(editRole.editor.tagsList).toEqual(['A', 'B']);
    editRole.removeTag(0);
    editRole.editor.tagText = '';
    editRole.addTag();
    editRole.confirmTag();
    // The tags are joined with commas, so 'B' and an empty tag give 'B,' with nothing after the
    // comma.
    expect(editRole.view.state.role?.tag).toBe('B,');
    // Written where the card keeps its tags: this card has them in data only.
    expect((editRole.view.card.value?.data as { tags: string[] }).tags).toEqual(['B', '']);
    // No second copy may appear at the top of a card that did not keep its tags there.
    expect(editRole.view.card.value?.tags).toBeUndefined();
    expect(editRole.view.tagChips.value).toEqual(['#B', '#']);
  });

  it('leaves the tags as they were when the editor is cancelled', async () => {
    const editRole = await loaded();
    editRole.openTagEditor();
    editRole.removeTag(0);
    // Cancelling empties the working list alone; the record's text is written by `confirmTag`.
    editRole.cancelTag();
    expect(editRole.view.state.role?.tag).toBe('A,B');
    expect(editRole.editor.tagsList).toEqual([]);
  });
});

describe('the world-book name and switch', () => {
  it('write into the extensions of the card data, keeping the others', async () => {
    const editRole = await loaded();
    editRole.setWorldName('新世界');
    // The switch is stored under `fav` and the name under `world`, so `fav` turns from false to
    // true while `depth_prompt` stays.
    editRole.setWorldEnabled(true);
    const stored = editRole.cardForSaving();
    expect((stored.data as { extensions: object }).extensions).toEqual({
      world: '新世界',
      fav: true,
      depth_prompt: { depth: 4 },
    });
  });
});

describe('isPlacedEntry', () => {
  it.each([
    ['before_first_system', '', true],
    ['after_user', '', true],
    [0, '', false],
    [undefined, '', false],
    ['', '', false],
    ['Before_char', '', false],
    [0, '@@depth 4\n正文', true],
    [undefined, '@@position after_desc\n正文', true],
    ['', '@@role user\n正文', false],
  ])('%j with content %j places an entry: %s', (position, content, expected) => {
    expect(isPlacedEntry({ position, content })).toBe(expected);
  });
});

// Before, every row was "类目1…N", which says nothing about a real book of twenty entries.
describe('worldBookRowLabel', () => {
  // The comment wins if it is more than blanks, then the keys without their empty parts, then a
  // number. The index passed is 2 and the number counts from 1, which gives 类目3.
  it.each([
    ['Writing Example', 'provide,write', 'Writing Example'],
    ['', 'eldoria,wood,,magical forest', 'eldoria, wood, magical forest'],
    ['  ', ' , ', '类目3'],
    ['', '', '类目3'],
  ])('comment %j, keys %j: %j', (comment, keys, label) => {
    expect(worldBookRowLabel({ ...newWorldBookRow(), comment, keys }, 2)).toBe(label);
  });
});

describe('positionChoices', () => {
  it('offers every placing name under its Chinese label, storing the name itself', () => {
    const choices = positionChoices();
    expect(choices.map((c) => c.value)).toEqual([...POSITION_NAMES]);
    expect(choices).toContainEqual({ name: '角色设定前 · before_char', value: 'before_char' });
    // Each label must be Chinese characters, the separator and then the stored name, so a position
    // name added without a Chinese label fails here.
    expect(choices.every((c) => /^[\u4e00-\u9fff]+ · [a-z_]+$/.test(c.name))).toBe(true);
  });
});

describe('downloading the role as a card', () => {
  const blobOf = (bytes: Uint8Array) => new Blob([bytes as BlobPart], { type: 'image/png' });
  const savedBytes = async (mock: ReturnType<typeof vi.fn>) =>
    new Uint8Array(await (mock.mock.calls[0][0] as Blob).arrayBuffer());

  it('saves the picture with the role as it is now, unsaved world-book edits included', async () => {
    // The downloaded picture holds no card, so whatever is read back below was put in by the
    // export.
    vi.mocked(downloadByUrl).mockResolvedValue({ statusCode: 200, blob: blobOf(png()) });
    const editRole = await loaded();
    editRole.view.setTextField('description', '改过的描述');
    editRole.editor.bookList[0].content = '改过的条目';
    await editRole.cardExport.chooseExport('png');

    expect(downloadByUrl).toHaveBeenCalledWith('https://cdn/s.png', expect.any(Number));
    expect(vi.mocked(saveImageToAlbum).mock.calls[0][1]).toBe('小S.png');
    const reading = readCardFromBytes(await savedBytes(vi.mocked(saveImageToAlbum)));
    // Name and tags come from the record, so 小S replaces Seraphina in both layers. The order is
    // the number 100 again although its row shows the text '100'.
    expect(reading).toMatchObject({
      card: {
        name: '小S',
        description: '改过的描述',
        mystery_top: { kept: true },
        data: {
          name: '小S',
          description: '改过的描述',
          tags: ['A', 'B'],
          character_book: { entries: [{ content: '改过的条目', insertion_order: 100 }, { content: 'c2' }] },
        },
      },
    });
    expect(user.told).toEqual(['保存成功']);
    expect(user.indicator.loading).toBe(false);
  });

  it('saves the card as a JSON file as the second choice', async () => {
    const editRole = await loaded();
    await editRole.cardExport.chooseExport('json');
    const [blob, name] = vi.mocked(downloadFile).mock.calls[0];
    expect(name).toBe('小S.json');
    const saved = JSON.parse(await blob.text());
    // The card as kept, in its own format: this one names no spec, and none is added.
    expect(saved).toMatchObject({ data: { name: '小S', tags: ['A', 'B'] }, mystery_top: { kept: true } });
    expect(saved.spec).toBeUndefined();
    expect(user.told).toEqual(['保存成功']);
  });

  it('packs the card, its picture and its kept pictures into a CHARX file that imports back', async () => {
    const picture = png();
    // A text chunk makes these bytes differ from the role's own picture; with equal bytes a mix-up
    // of the two would go unseen.
    const sea = png(tEXt('Comment', 'sea'));
    vi.mocked(downloadByUrl).mockImplementation(async (url: string) => ({
      statusCode: 200,
      blob: blobOf(url.endsWith('sea.png') ? sea : picture),
    }));
    const v3 = {
      spec: 'chara_card_v3',
      spec_version: '3.0',
      data: {
        name: '小S',
        tags: ['A', 'B'],
        assets: [
          { type: 'background', uri: 'embeded://assets/other/images/sea.png', name: 'sea', ext: 'png' },
        ],
      },
    };
    const editRole = createEditRole(user.feedback);
    editRole.view.state.id = '5';
    const assets = JSON.stringify({ 'assets/other/images/sea.png': 'https://cdn/sea.png' });
    fake.reply(reply(1, record(v3, { assets })));
    await editRole.load();
    await editRole.cardExport.chooseExport('charx');

    const [blob, name] = vi.mocked(downloadFile).mock.calls[0];
    expect(name).toBe('小S.charx');
    // Read with the importer's own reader: the role's picture has to come back as the icon, apart
    // from the other pictures, and the card must equal the stored one, with no change time added.
    expect(readCharx(new Uint8Array(await blob.arrayBuffer()))).toEqual({
      card: v3,
      icon: { path: DEFAULT_ICON_PATH, bytes: picture },
      pictures: [{ path: 'assets/other/images/sea.png', bytes: sea }],
      leftOut: [],
    });
    expect(user.told).toEqual(['保存成功']);
    expect(user.indicator.loading).toBe(false);
  });

  // The download fails in two ways: the 404 arrives as a normal answer, so its status has to be
  // checked, while being offline rejects the promise. Both end in the same message, with the
  // indicator closed.
  it.each([
    ['a role without a picture', { image: '' }, () => Promise.reject(new Error('not asked'))],
    ['a picture the server does not give', {}, async () => ({ statusCode: 404, blob: new Blob([]) })],
    ['a download that fails', {}, () => Promise.reject(new Error('offline'))],
  ])('says 下载失败 for %s', async (_, extra, download) => {
    vi.mocked(downloadByUrl).mockImplementation(download);
    const editRole = createEditRole(user.feedback);
    editRole.view.state.id = '5';
    fake.reply(reply(1, record(card, extra)));
    await editRole.load();
    await editRole.cardExport.chooseExport('png');
    expect(user.told).toEqual(['下载失败']);
    expect(user.indicator.loading).toBe(false);
    expect(saveImageToAlbum).not.toHaveBeenCalled();
  });
});

describe('world book files', () => {
  // The world-info form keys its entries by text and has its own field names: `key`, `order`, a
  // numeric `position` and `disable`. The import turns position 1 into `after_char` and `disable:
  // false` into `enabled: true`.
  const worldInfo = {
    entries: {
      '0': { uid: 0, key: ['港口'], content: '港口夜里只有一盏灯。', order: 5, position: 1, disable: false },
    },
  };
  const chosen = (name: string, value: unknown) =>
    vi.mocked(chooseFile).mockResolvedValue(new File([JSON.stringify(value)], name));

  it.each([
    [
      'merged after the rows, with an id past theirs',
      'merge' as const,
      ['c1', 'c2', '港口夜里只有一盏灯。'],
      3,
    ],
    ['in place of the rows', 'replace' as const, ['港口夜里只有一盏灯。'], 0],
  ])('imports a world-info file %s, stored with the next save', async (_, mode, contents, id) => {
    const editRole = await loaded();
    chosen('港口.json', worldInfo);
    await editRole.worldBookFiles.importWorldBook();
    // The book already has rows, so the file is held until the user picks a mode; `takeImport`
    // then puts it in.
    expect(editRole.worldBookFiles.state.modeChoiceOpen).toBe(true);
    editRole.worldBookFiles.takeImport(mode);
    expect(user.told).toEqual([importedNotice(1)]);
    const entries = (editRole.cardForSaving().data as { character_book: { entries: CardEntry[] } })
      .character_book.entries;
    expect(entries.map((e) => e.content)).toEqual(contents);
    // Merging gives the id after the highest in use, 3 after 1 and 2, so no two entries share one.
    // Replacing leaves no other rows, and the entry has id 0.
    expect(entries.at(-1)).toMatchObject({ id, keys: ['港口'], position: 'after_char', enabled: true });
  });

  it('takes a file into an empty book without asking, and names a file that is no world book', async () => {
    const editRole = await loaded({ name: 'plain', data: { name: 'plain' } });
    // A character card is refused here even though it has a `character_book` inside. The book
    // stays empty, so the next file goes in without a question.
    chosen('card.json', card);
    await editRole.worldBookFiles.importWorldBook();
    expect(user.told).toEqual(['card.json：不是世界书文件']);
    chosen('港口.json', worldInfo);
    await editRole.worldBookFiles.importWorldBook();
    expect(editRole.worldBookFiles.state.modeChoiceOpen).toBe(false);
    expect(editRole.editor.bookList).toHaveLength(1);
  });

  // The forms hold their entries differently, an object with one key per entry against a list
  // under `data`, so each row brings its own way to count them.
  it.each([
    ['worldInfo' as const, '小S世界书.json', (file: { entries: object }) => Object.keys(file.entries).length],
    [
      'lorebook' as const,
      '小S世界书.lorebook.json',
      (file: { data: { entries: object[] } }) => file.data.entries.length,
    ],
  ])('exports the rows as shown in the %s form', async (form, name, count) => {
    const editRole = await loaded();
    editRole.addWorldBookRow();
    editRole.worldBookFiles.exportWorldBook(form);
    const [blob, fileName] = vi.mocked(downloadFile).mock.calls[0];
    expect(fileName).toBe(name);
    // Two rows from the card and the one just added, which is exported although it is still blank
    // and unsaved.
    expect(count(JSON.parse(await blob.text()))).toBe(3);
  });
});
