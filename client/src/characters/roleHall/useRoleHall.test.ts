import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeTransport } from '@/testing/fakeTransport';
import { installPlatform } from '@/platform/services';
import { createMemoryStorage } from '@/platform/storage';
import type { TransportRequest } from '@/platform/transport';
import type { ImportResult, QualifiedImage } from '@/characters/cardImport';
import { fakeRoleHallServices } from '@/testing/fakeRoleHallServices';
import { recordedFeedback } from '@/testing/recordedFeedback';
import { CARD_REFUSED, IMPORT_FAILED, PERSONAL_AREA, createRoleHall } from './useRoleHall';

let fake: ReturnType<typeof createFakeTransport>;
let user: ReturnType<typeof recordedFeedback>;
let outside: ReturnType<typeof fakeRoleHallServices>;
/**
 * Code 1 in the body is what counts as success; the refusals below use the same status 200 with
 * code 0, so the HTTP status alone tells nothing.
 */
const ok = (data: unknown = '') => ({ statusCode: 200, data: { code: 1, msg: '', data }, header: {} });
/**
 * The two levels of data are intended: the envelope's data is the page, and the page's data holds
 * the rows. With last_page left at 1, one reply finishes the list.
 */
const listPage = (roles: object[], last_page = 1) => ok({ data: roles, last_page });
const pathOf = (req: TransportRequest) => req.url.replace('/api', '');
const sentTo = (path: string) => fake.sent.filter((r) => pathOf(r) === path);
/**
 * A zero timeout runs after the promise callbacks already queued. Tests need it because switchArea
 * starts its reload without handing back a promise to await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Fresh fakes for each test keep requests and notices from one test out of the counts of the next.
beforeEach(() => {
  fake = createFakeTransport(listPage([]));
  user = recordedFeedback();
  outside = fakeRoleHallServices();
  installPlatform({ storage: createMemoryStorage(), transport: fake.transport });
  setActivePinia(createPinia());
});

/**
 * The index gives the file name and the picture's address as well as the place, so index 1 means
 * 1.png, and a role saved from it can be recognised by its address.
 */
function qualified(index: number, card: Record<string, unknown>): QualifiedImage {
  const file = new File([], `${index}.png`);
  return {
    index,
    path: `blob:${index}`,
    name: String(card.name ?? ''),
    card,
    picked: { file, path: `blob:${index}`, name: `${index}.png`, size: 0 },
    fullurl: `https://cdn/${index}.png`,
  };
}

/**
 * The outer name S differs from data.name on purpose: the saved role takes Seraphina, while the
 * line about left-out files shows S.
 */
const seraphina = { name: 'S', spec: 'v2', data: { name: 'Seraphina', description: 'd1', tags: ['A', 'B'] } };
/**
 * Tags come as a plain text here and as a list above, so one import covers both shapes: 'one'
 * stays as it is and the list becomes 'A,B'.
 */
const keli = { name: 'K', data: { name: '科里', description: 'd2', tags: 'one' } };
/**
 * Resolves at once and does not call the picked callback, so the loading indicator is not switched
 * on by the pick in these tests.
 */
const picked = (result: ImportResult) => outside.services.chooseCards.mockResolvedValue(result);

/**
 * A hall already in the personal area. The switch itself sends a list request, so that one is left
 * to finish and then wiped from the record; what a test counts afterwards is its own. The settings
 * are opened so that a test can see whether an import closes them.
 */
async function personalHall() {
  const hall = createRoleHall(user.feedback, outside.services);
  hall.switchArea(PERSONAL_AREA);
  await flush();
  hall.state.settingsOpen = true;
  fake.sent.length = 0;
  return hall;
}

describe('importing cards', () => {
  it('sends two cards in one bulk save, lists the plain photo by its place, and reloads', async () => {
    picked({
      qualifiedImages: [qualified(0, seraphina), qualified(1, keli)],
      unqualifiedImages: [{ index: 2, name: 'photo.png', reason: '没有角色卡数据' }],
    });
    const hall = await personalHall();
    fake.reply(ok({ ids: [1, 2] }));
    await hall.importCards();

    const saves = sentTo('/Character/saveAll');
    expect(saves).toHaveLength(1);
    // The roles travel as JSON text inside the request, and each role's json_data is again JSON
    // text holding the whole card, not just the fields picked from it.
    const roles = JSON.parse(saves[0].data.json_data as string);
    expect(roles).toEqual([
      {
        name: 'Seraphina',
        tag: 'A,B',
        describe: 'd1',
        json_data: JSON.stringify(seraphina),
        image: 'https://cdn/0.png',
      },
      {
        name: '科里',
        tag: 'one',
        describe: 'd2',
        json_data: JSON.stringify(keli),
        image: 'https://cdn/1.png',
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(roles[0])).toEqual(['name', 'tag', 'describe', 'json_data', 'image']);
    expect(hall.state.noRolePopup).toBe(true);
    expect(hall.state.unqualifiedImages).toEqual([{ index: 2, name: 'photo.png', reason: '没有角色卡数据' }]);
    expect(user.told).toEqual(['导入成功']);
    expect(user.indicator.loading).toBe(false);
    expect(sentTo('/Character/list')).toHaveLength(1);
    // The settings stay open because at least one card qualified; a pick without any card closes
    // them.
    expect(hall.state.settingsOpen).toBe(true);
    expect(hall.state.loading).toBe(false);
  });

  // Before, any non-empty reply counted as an import, so a refused save said "导入成功".
  it('shows the refusal of a bulk save answered with code 0 and does not report an import', async () => {
    picked({ qualifiedImages: [qualified(0, seraphina)], unqualifiedImages: [] });
    const hall = await personalHall();
    // The HTTP status is a plain 200; the refusal shows in code 0 alone, and its msg is what the
    // user must see.
    fake.reply({ statusCode: 200, data: { code: 0, msg: '第 1 个角色：请填写角色名称' }, header: {} });
    await hall.importCards();
    expect(user.told).toEqual(['第 1 个角色：请填写角色名称']);
    // Nothing was stored, so the list is not asked for again.
    expect(sentTo('/Character/list')).toHaveLength(0);
    expect(hall.state.loading).toBe(false);
  });

  it('treats an empty reply body as a card the backend could not take', async () => {
    picked({ qualifiedImages: [qualified(0, seraphina)], unqualifiedImages: [] });
    const hall = await personalHall();
    // An empty body carries no msg to show, so the fixed text has to stand in for it.
    fake.reply({ statusCode: 200, data: '', header: {} });
    await hall.importCards();
    expect(user.told).toEqual([CARD_REFUSED]);
    expect(hall.state.loading).toBe(false);
  });

  it('sends nothing for plain photos only, closing the settings and listing them', async () => {
    picked({
      qualifiedImages: [],
      unqualifiedImages: [{ index: 0, name: 'a.jpg', reason: '没有角色卡数据' }],
    });
    const hall = await personalHall();
    await hall.importCards();
    expect(fake.sent).toHaveLength(0);
    expect(hall.state.settingsOpen).toBe(false);
    expect(hall.state.noRolePopup).toBe(true);
  });

  // Before, a card with a blank name made the backend refuse the whole pick.
  it('saves a card with a blank name under its file name, beside the others', async () => {
    picked({
      qualifiedImages: [
        qualified(0, seraphina),
        qualified(1, { spec: 'chara_card_v2', data: { name: ' ' } }),
      ],
      unqualifiedImages: [],
    });
    const hall = await personalHall();
    fake.reply(ok({ ids: [1, 2] }));
    await hall.importCards();
    const roles = JSON.parse(sentTo('/Character/saveAll')[0].data.json_data as string);
    expect(roles.map((r: { name: string }) => r.name)).toEqual(['Seraphina', '1']);
    expect(user.told).toEqual(['导入成功']);
  });

  it("sends an archive's kept pictures with its role and names the files it could not keep", async () => {
    // Maps a picture's path inside the archive to the address it was stored under.
    const assets = { 'assets/other/images/sea.png': 'https://cdn/sea.png' };
    const archived = {
      ...qualified(0, seraphina),
      cardFile: true as const,
      archive: { pictures: [], leftOut: ['assets/other/audio/wave.mp3'] },
      assets,
    };
    picked({ qualifiedImages: [archived], unqualifiedImages: [] });
    const hall = await personalHall();
    fake.reply(ok({ ids: [1] }));
    await hall.importCards();
    const [role] = JSON.parse(sentTo('/Character/saveAll')[0].data.json_data as string);
    // The assets are JSON text within the roles' JSON text, hence the second parse.
    expect(JSON.parse(role.assets)).toEqual(assets);
    // No file was unqualified here; the left-out audio file alone is enough to open the popup.
    expect(hall.state.noRolePopup).toBe(true);
    expect(hall.leftOutLines.value).toEqual(['S：assets/other/audio/wave.mp3']);
  });

  it('says why an upload was refused', async () => {
    // The reason is read from errMessage. The cancelled picker further down rejects with errMsg,
    // which is not read, so its notice carries no reason.
    outside.services.chooseCards.mockRejectedValue({ errMessage: '图片存储空间已满' });
    const hall = await personalHall();
    await hall.importCards();
    expect(user.told).toEqual([IMPORT_FAILED + '图片存储空间已满']);
    expect(user.indicator.loading).toBe(false);
  });

  // Before, an empty public area offered no way in, and import sat behind the personal area's gear.
  it('imports from the empty public area into the personal area, whose list it then shows', async () => {
    picked({ qualifiedImages: [qualified(0, seraphina)], unqualifiedImages: [] });
    const hall = createRoleHall(user.feedback, outside.services);
    await hall.reloadRoles();
    fake.sent.length = 0;
    // The replies follow the order of sending: the area switch asks for the list first, then the
    // import saves.
    fake.reply(listPage([]), ok({ ids: [1] }));
    await hall.importFromEmptyList();
    await flush();
    expect(hall.state.area).toBe(PERSONAL_AREA);
    expect(sentTo('/Character/saveAll')).toHaveLength(1);
    // One request comes from the switch and one from the reload after the save, both for the
    // personal area because the area changes before the pick starts.
    expect(sentTo('/Character/list').map((r) => r.data.type)).toEqual([PERSONAL_AREA, PERSONAL_AREA]);
    expect(user.told).toEqual(['导入成功']);
  });

  it.each([
    ['a cancelled picker', () => Promise.reject({ errMsg: 'chooseImage:fail cancel' })],
    [
      'an upload failing after the pick',
      (_count: number, onPicked?: () => void) => {
        // The callback is the hall's showLoading, so in this case the indicator is on when the
        // upload fails, and the check below shows that importCards turns it off again.
        onPicked?.();
        return Promise.reject(new Error('upload failed'));
      },
    ],
  ])('reports %s, hiding the indicator and clearing the busy flag', async (_, pick) => {
    outside.services.chooseCards.mockImplementation(pick);
    const hall = await personalHall();
    await hall.importCards();
    expect(user.told).toEqual([IMPORT_FAILED]);
    expect(user.indicator.loading).toBe(false);
    expect(hall.state.loading).toBe(false);
  });
});

describe('deleting roles', () => {
  const role = { id: 7, name: 'n', tag: '', describe: '', image: '' };

  it('asks after a long press in the personal area with a haptic tick, and not in the public area', async () => {
    const hall = createRoleHall(user.feedback, outside.services);
    // A new hall starts in the public area, where the call must return before the vibration and
    // before any state changes.
    hall.askDeleteRole(role);
    expect(hall.state.deletePopup).toBe(false);
    expect(outside.buzzes()).toBe(0);
    hall.switchArea(PERSONAL_AREA);
    hall.askDeleteRole(role);
    expect(outside.buzzes()).toBe(1);
    expect(hall.state).toMatchObject({ deletePopup: true, roleToDelete: 7 });
  });

  it('deletes the chosen role and reloads; a refusal keeps the popup open', async () => {
    const hall = await personalHall();
    hall.askDeleteRole(role);
    fake.reply({ statusCode: 200, data: { code: 0, msg: '角色不存在或无权访问' }, header: {} });
    await hall.deleteRole();
    expect(user.told).toEqual(['角色不存在或无权访问']);
    expect(hall.state.deletePopup).toBe(true);

    // The refusal left the popup open and the chosen id in place, so the same call can simply be
    // made again; both requests carry id 7.
    fake.reply(ok());
    await hall.deleteRole();
    expect(sentTo('/Character/del').map((r) => r.data)).toEqual([{ id: 7 }, { id: 7 }]);
    expect(user.told).toEqual(['角色不存在或无权访问', '删除成功']);
    expect(user.indicator.loading).toBe(false);
    expect(hall.state.deletePopup).toBe(false);
    // Two deletions were sent but one reload, since a refused deletion leaves the list as it was.
    expect(sentTo('/Character/list')).toHaveLength(1);
  });

  it('clears all roles and reloads', async () => {
    const hall = await personalHall();
    hall.state.deleteAllPopup = true;
    fake.reply(ok());
    await hall.deleteAllRoles();
    expect(sentTo('/Character/delAll')).toHaveLength(1);
    expect(user.told).toEqual(['清除成功']);
    expect(hall.state.deleteAllPopup).toBe(false);
  });
});

describe('the list', () => {
  it('sends area and search with the paging fields and opens roles by area', async () => {
    const hall = createRoleHall(user.feedback, outside.services);
    hall.state.search = '猫';
    fake.reply(listPage([{ id: 3, name: 'a', tag: '', describe: '', image: '' }]));
    await hall.reloadRoles();
    // Type 2 is the public area's value on the wire. The search text is read when the request is
    // made, so setting it before the reload is enough.
    expect(sentTo('/Character/list')[0].data).toEqual({ type: 2, search: '猫', page: 1, pagesize: 20 });
    hall.openRole(hall.paging.state.list[0]);
    expect(outside.opened.at(-1)).toBe('/pages/role/roleDetail/roleDetail?id=3');
    hall.switchArea(PERSONAL_AREA);
    hall.openRole({ id: 4, name: '', tag: '', describe: '', image: '' });
    expect(outside.opened.at(-1)).toBe('/pages/role/editRole/editRole?id=4');
  });

  // Two list loads overlap here. The old area's page is held back until the new one has arrived,
  // the order in which a late reply could mix public roles into the personal list.
  it('empties the list on an area switch before the first page arrives, and drops a late page', async () => {
    const hall = createRoleHall(user.feedback, outside.services);
    const publicRole = { id: 1, name: 'pub', tag: '', describe: '', image: '' };
    fake.reply(listPage([publicRole]));
    await hall.reloadRoles();
    expect(hall.paging.state.list).toHaveLength(1);

    let release!: () => void;
    // This reply stays pending until release() is called, and release is assigned when the request
    // reaches it, so the flush must come before the call.
    fake.reply(
      () => new Promise<never>((r) => (release = () => r(listPage([publicRole]) as never))) as never,
      listPage([{ id: 2, name: 'mine', tag: '', describe: '', image: '' }]),
    );
    void hall.reloadRoles();
    hall.switchArea(PERSONAL_AREA);
    // Checked with no await after the switch, so no reply can have come in yet: the switch itself
    // must empty the list.
    expect(hall.paging.state.list).toEqual([]);
    await flush();
    release();
    await flush();
    expect(hall.paging.state.list.map((r) => r.name)).toEqual(['mine']);
  });

  it('appends the next page until the last one', async () => {
    const hall = createRoleHall(user.feedback, outside.services);
    const role = (id: number) => ({ id, name: String(id), tag: '', describe: '', image: '' });
    // Both replies name 2 as the last page: after page 1 the list is unfinished, after page 2 it
    // is done.
    fake.reply(listPage([role(1), role(2)], 2), listPage([role(3)], 2));
    await hall.reloadRoles();
    expect(hall.paging.state.finished).toBe(false);
    await hall.paging.loadMore();
    expect(hall.paging.state.list.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(hall.paging.state.finished).toBe(true);
    // The loaded order 1, 2, 3 is shown as the even positions 1 and 3, then 2, then a filler
    // because three is odd.
    expect(hall.shownRoles.value.map((r) => ('id' in r ? r.id : 'filler'))).toEqual([1, 3, 2, 'filler']);
  });
});
