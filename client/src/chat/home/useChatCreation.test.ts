/*
 * Runs chat creation from opening the picker to the save request, over a fake transport and memory
 * storage. homeBackend answers by URL, setUp wires it to the composable with recorded feedback,
 * and chooseRoles drives the picker until the opening walk begins, the chat is saved or the
 * attempt stops. The tests then look at the composable's refs, the requests sent and the chat
 * record decoded from the save request. Role details come back on real timers, so settle is used
 * to wait them out.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { decodeChatJson } from '@/chat/record';
import { installPlatform } from '@/platform/services';
import { createMemoryStorage } from '@/platform/storage';
import type { TransportRequest, TransportResult } from '@/platform/transport';
import { createFakeTransport } from '@/testing/fakeTransport';
import { recordedFeedback } from '@/testing/recordedFeedback';
import { useChatCreation } from './useChatCreation';

/**
 * One role as the fake backend knows it. Missing texts are served as empty, group_only_greetings
 * switches the card to its V3 form, and a code of 0 turns the details request into a refusal.
 */
interface FakeRole {
  name: string;
  first_mes?: string;
  alternate_greetings?: string[];
  group_only_greetings?: string[];
  code?: number;
}

/**
 * A success envelope. The refusal below also has HTTP status 200, so only the code in the body
 * tells the two apart.
 */
const ok = (data: unknown): TransportResult => ({
  statusCode: 200,
  header: {},
  data: { code: 1, msg: '', data },
});

/** The backend of the home tab; role details come back later for lower ids, so replies arrive out of order. */
function homeBackend(roles: Record<number, FakeRole>) {
  return createFakeTransport((req) => {
    if (req.url.endsWith('/Character/list')) {
      const data = Object.entries(roles).map(([id, r]) => ({
        id: Number(id),
        image: `${id}.png`,
        name: r.name,
      }));
      // A single page holds all the roles, so opening the picker again finds nothing left to
      // request.
      return ok({ last_page: 1, data });
    }
    if (req.url.endsWith('/Character/info')) {
      const id = Number((req as TransportRequest).data.id);
      const role = roles[id];
      const texts = {
        first_mes: role.first_mes ?? '',
        alternate_greetings: role.alternate_greetings ?? [],
      };
      // The V3 form nests the texts under data, while the plain form keeps them at the top level,
      // so both card layouts pass through the real parser.
      const card = role.group_only_greetings
        ? { spec: 'chara_card_v3', data: { ...texts, group_only_greetings: role.group_only_greetings } }
        : texts;
      const reply =
        role.code === 0
          ? { statusCode: 200, header: {}, data: { code: 0, msg: `角色${id}不存在` } }
          : ok({ id, name: role.name, image: `${id}.png`, json_data: JSON.stringify(card) });
      // Id 1 answers after 40 ms, id 2 after 30 and id 4 after 10. Ids have to stay below 5 for
      // the delay to remain positive.
      return new Promise((resolve) => setTimeout(() => resolve(reply), INFO_DELAY_MS * (5 - id)));
    }
    if (req.url.endsWith('/Chat/save')) return ok({ id: 55 });
    return ok(undefined);
  });
}

/**
 * Read only when a request is answered, after the module has finished loading, which is why it can
 * stand below homeBackend.
 */
const INFO_DELAY_MS = 10;
/**
 * Waits 60 ms, longer than the slowest details reply, the 40 ms of id 1.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, INFO_DELAY_MS * 6));

function setUp(roles: Record<number, FakeRole>) {
  const backend = homeBackend(roles);
  installPlatform({ storage: createMemoryStorage(), transport: backend.transport });
  const opened: (number | string)[] = [];
  const user = recordedFeedback();
  const creation = useChatCreation(ref(false), (id) => opened.push(id), user.feedback);
  // A function and not a list, so that each call sees the requests sent up to that moment.
  const saves = () => backend.sent.filter((req) => req.url.endsWith('/Chat/save'));
  const savedMessages = () => {
    // Needs at least one save request to have been sent; without one there is no first element to
    // read.
    const decoded = decodeChatJson(saves()[0].data.chat_json);
    return decoded.ok ? decoded.messages : [];
  };
  return { creation, backend, opened, saves, savedMessages, user };
}

/**
 * Taps the ids in the given order, which becomes the order of the roles in the chat. createChat
 * resolves only once all details replies are in, so a walk that has lines to offer is already open
 * when this returns.
 */
async function chooseRoles(creation: ReturnType<typeof useChatCreation>, ids: number[]) {
  creation.openPicker();
  await settle();
  for (const id of ids) creation.toggleRole(id);
  await creation.createChat();
  await settle();
}

describe('creating a chat on the home tab', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
  });

  it('asks only the first role with lines, fills later ones with the fixed text and saves in choosing order', async () => {
    const { creation, opened, saves, savedMessages } = setUp({
      1: { name: 'A' },
      2: { name: 'B', first_mes: 'b1', alternate_greetings: ['b2'] },
      3: { name: 'C' },
    });
    await chooseRoles(creation, [1, 2, 3]);
    expect(creation.openingPopup.value).toBe(true);
    expect(creation.openingRole.value?.name).toBe('B');
    expect(creation.choices.value.map((c) => c.label)).toEqual(['开场白1', '开场白2']);

    creation.pickOpening('b2');
    await settle();
    expect(creation.openingPopup.value).toBe(false);
    expect(saves()).toHaveLength(1);
    expect(saves()[0].data.character_id).toBe('1,2,3');
    // A stands before the first role with lines and leaves no message, yet roleIndex still counts
    // it: B is 1 and C is 2. C has nothing to choose from, so its fixed text is added without
    // another pick.
    expect(savedMessages()).toMatchObject([
      {
        role: 'assistant',
        content: 'b2',
        modelName: '',
        prologue: true,
        roleIndex: 1,
        info: { headerImage: '2.png', systemName: 'B' },
      },
      { role: 'assistant', content: '无开场白', prologue: true, roleIndex: 2, info: { systemName: 'C' } },
    ]);
    expect(opened).toEqual([55]);
  });

  // The second group greeting is empty and is not offered, but the numbering still counts it, so
  // the labels go from 1 to 3.
  it.each([
    [
      'offers a V3 card’s group greetings in a chat of several roles',
      [1, 2],
      ['开场白1', '群聊开场白1', '群聊开场白3'],
    ],
    ['offers none of them to a chat with that role alone', [1], ['开场白1']],
  ])('%s', async (_, ids, labels) => {
    const { creation, savedMessages } = setUp({
      1: { name: 'R', first_mes: 'r1', group_only_greetings: ['大家好', '', '都到齐了'] },
      2: { name: 'S', first_mes: 's1' },
    });
    await chooseRoles(creation, ids);
    expect(creation.choices.value.map((c) => c.label)).toEqual(labels);
    // The last choice is the third group greeting in the group and r1 when the role is alone. In
    // the group, S needs a pick of its own before the walk ends and the save is sent.
    creation.pickOpening(creation.choices.value.at(-1)!.text);
    if (ids.length > 1) creation.pickOpening('s1');
    await settle();
    expect(savedMessages()[0].content).toBe(ids.length > 1 ? '都到齐了' : 'r1');
  });

  it('walks two roles with lines one after the other', async () => {
    // Integer keys are enumerated in ascending order, so the picker lists 3 before 4. Choosing 4
    // first shows that the walk follows the taps and not the list.
    const { creation, savedMessages } = setUp({
      4: { name: 'D', first_mes: 'd1' },
      3: { name: 'C', first_mes: 'c1' },
    });
    await chooseRoles(creation, [4, 3]);
    expect(creation.openingRole.value?.name).toBe('D');
    creation.pickOpening('d1');
    expect(creation.openingRole.value?.name).toBe('C');
    creation.pickOpening('c1');
    await settle();
    expect(savedMessages().map((m) => [m.roleIndex, m.content])).toEqual([
      [0, 'd1'],
      [1, 'c1'],
    ]);
  });

  it('saves at once with no opening lines when no role has any', async () => {
    const { creation, saves, savedMessages, opened } = setUp({ 1: { name: 'A' } });
    await chooseRoles(creation, [1]);
    expect(creation.openingPopup.value).toBe(false);
    expect(saves()).toHaveLength(1);
    expect(savedMessages()).toEqual([]);
    expect(opened).toEqual([55]);
  });

  it('creates nothing when the opening popup is closed halfway', async () => {
    const { creation, saves } = setUp({ 2: { name: 'B', first_mes: 'b1' } });
    await chooseRoles(creation, [2]);
    creation.closeOpenings();
    await settle();
    expect(creation.openingPopup.value).toBe(false);
    expect(saves()).toHaveLength(0);
  });

  it('shows the refusal and starts no walk when a role cannot be read', async () => {
    // Role 2 is refused after 30 ms and role 1 succeeds after 40. One missing record is enough to
    // stop the chat, and the message appears once.
    const { creation, saves, user } = setUp({ 1: { name: 'A', first_mes: 'a' }, 2: { name: 'B', code: 0 } });
    await chooseRoles(creation, [1, 2]);
    expect(user.told).toEqual(['角色2不存在']);
    expect(user.indicator.loading).toBe(false);
    expect(creation.openingPopup.value).toBe(false);
    expect(saves()).toHaveLength(0);
  });

  it('asks for a role when none is chosen', async () => {
    const { creation, backend, user } = setUp({ 1: { name: 'A' } });
    creation.openPicker();
    await settle();
    await creation.createChat();
    expect(user.told).toEqual(['请选择角色']);
    expect(backend.sent.filter((req) => req.url.endsWith('/Character/info'))).toHaveLength(0);
  });

  it('clears the choice each time the picker opens but keeps the loaded roles', async () => {
    const { creation, backend } = setUp({ 1: { name: 'A' } });
    creation.openPicker();
    await settle();
    creation.toggleRole(1);
    // The second opening empties the choice made just before, but its page request is dropped
    // because nextPage is 2 and the last page is 1.
    creation.openPicker();
    await settle();
    expect(creation.pickedIds.value).toEqual([]);
    expect(creation.pages.roles).toHaveLength(1);
    expect(backend.sent.filter((req) => req.url.endsWith('/Character/list'))).toHaveLength(1);
  });
});
