/*
 * Holds one role for the screens that show or edit it, and offers the actions on it. loadRole
 * fetches the record by `state.id`, parses its card text and stores both together; the computed
 * values then derive greetings, tags, notes and facts from that single object. The setters write
 * into the same object, so the derived values follow an edit without a reload. `id` must be set
 * before loadRole or startChat is called, as both send it to the server.
 */
import { computed, reactive } from 'vue';
import {
  cardField,
  creatorNote as cardCreatorNote,
  parseCard,
  roleTagChips,
  setCardField,
  type CardTextField,
  type CharacterCard,
  type RoleRecord,
} from '@/characters/card';
import { createOpeningLine, encodeChatJson } from '@/chat/record';
import type { Feedback } from '@/app/feedback';
import { pageUrl } from '@/app/pageTable';
import { pageRouter } from '@/app/router/pageRouter';
import { apiUrls } from '@vessa/contract';
import { http, isSuccess, type ResponseEnvelope } from '@/common/api/request';
import { uploadImages } from '@/common/api/upload';
import { chooseImages } from '@/platform/imagePicker';
import { cardFacts } from './cardFacts';
import { greetingOptions } from './greetings';

export const DESCRIPTION_SECTION = 'description';

/** The loaded role with its parsed card, as the screen holds it. */
export type LoadedRole = RoleRecord & { card: CharacterCard };

/**
 * The role view shared by the role detail screen and the role editor: load
 * the role, fold sections, change the picture, start a chat from a greeting.
 * Edits change only this copy.
 */
export function createRoleView(feedback: Feedback) {
  const { showNotice, showLoading, hideLoading } = feedback;
  // `loading` is shared by loadRole and startChat, so a chat cannot be started while the role is
  // still being fetched.
  const state = reactive({
    id: '' as string,
    role: null as LoadedRole | null,
    loading: false,
    openSections: [] as string[],
    descriptionOpen: false,
    greetingsPopup: false,
    shareNotice: false,
  });

  // Null until a role is loaded; the values below turn that into an empty list or empty text, so a
  // screen can draw before the reply arrives.
  const card = computed(() => state.role?.card ?? null);
  const greetings = computed(() => greetingOptions(card.value));
  const tagChips = computed(() => roleTagChips(state.role?.tag ?? ''));
  const alternateGreetings = computed(() => (card.value ? cardField(card.value, 'alternate_greetings') : []));
  const creatorNote = computed(() => (card.value ? cardCreatorNote(card.value) : ''));
  const facts = computed(() => cardFacts(card.value));

  // Resolves to true only once the role and its card are stored. A refused request, an unreadable
  // card and a thrown error all give false and leave `state.role` as it was.
  async function loadRole(): Promise<boolean> {
    // Opened without a role (a launch address may carry other fields): nothing to load.
    if (!state.id) return false;
    state.loading = true;
    try {
      const reply = await http.post<ResponseEnvelope<RoleRecord>>(apiUrls.postCharacterInfo, {
        id: state.id,
      });
      const body = reply.data;
      if (!isSuccess(body) || !body.data) {
        showNotice(body?.msg ?? '');
        return false;
      }
      // Parsed before anything is stored, so `state.role` never holds a record without a usable
      // card.
      const parsed = parseCard(body.data.json_data);
      if (!parsed.ok) {
        showNotice(parsed.error);
        return false;
      }
      state.role = { ...body.data, card: parsed.card };
      state.loading = false;
      return true;
    } catch {
      return false;
    }
  }

  function setRoleName(name: string): void {
    if (state.role) state.role.name = name;
  }

  function textField(field: CardTextField): string {
    return card.value ? cardField(card.value, field) : '';
  }

  // Does nothing before a card is loaded. The result of setCardField is not used, so this relies
  // on it changing the given card in place.
  function setTextField(field: CardTextField, value: string): void {
    if (card.value) setCardField(card.value, field, value);
  }

  // Works on a copy and writes the whole list back through setCardField. An index equal to the
  // list's length appends: with two greetings, index 2 adds a third.
  function setAlternateGreeting(index: number, value: string): void {
    if (!card.value) return;
    const list = [...alternateGreetings.value];
    list[index] = value;
    setCardField(card.value, 'alternate_greetings', list);
  }

  // The description has its own flag and never enters `openSections`; isSectionOpen makes the same
  // split, so the two must change together. Any other key is added when absent and removed when
  // present.
  function toggleSection(key: string): void {
    if (key === DESCRIPTION_SECTION) {
      state.descriptionOpen = !state.descriptionOpen;
      return;
    }
    const at = state.openSections.indexOf(key);
    if (at >= 0) state.openSections.splice(at, 1);
    else state.openSections.push(key);
  }

  function isSectionOpen(key: string): boolean {
    return key === DESCRIPTION_SECTION ? state.descriptionOpen : state.openSections.includes(key);
  }

  // Saves a new chat whose only line is the chosen greeting, then opens it by the id the server
  // returns. The popup closes even when nothing can be started.
  async function startChat(text: string): Promise<void> {
    state.greetingsPopup = false;
    if (state.loading || !state.role) return;
    const opening = createOpeningLine(
      text,
      0,
      { headerImage: state.role.image, systemName: state.role.name },
      { existing: [] },
    );
    // Set before the first await, so a second tap during the request stops at the check above.
    state.loading = true;
    showLoading();
    try {
      const reply = await http.post<ResponseEnvelope<{ id: number | string }>>(apiUrls.postChatSave, {
        character_id: state.id,
        chat_json: encodeChatJson([opening]),
      });
      const body = reply.data;
      // The id is compared with undefined rather than tested for truthiness, so an id of 0 would
      // still count as a created chat.
      if (!isSuccess(body) || body.data?.id === undefined) {
        showNotice(body?.msg ?? '');
        return;
      }
      // Not awaited: the loading sign goes away without waiting for the new page, and a failed
      // page change is swallowed here because the catch below would not see it.
      void pageRouter.open(pageUrl('privateChat', { id: body.data.id })).catch(() => undefined);
    } catch {
      // The request client has already said what went wrong.
    } finally {
      // Runs after the early return for a refused save as well, so the screen can be used again
      // either way.
      hideLoading();
      state.loading = false;
    }
  }

  /** Changes the shown picture; a failed pick or upload leaves it as it was. */
  async function changePicture(): Promise<void> {
    try {
      const [picked] = await chooseImages({ count: 1 });
      if (!picked) return;
      const [uploaded] = await uploadImages([picked.file]);
      // The role is looked up again after the picking and the upload. Only the address in this
      // copy changes; nothing here saves the role.
      if (state.role && uploaded) state.role.image = uploaded.fullurl;
    } catch {
      // Cancelled or not uploaded: nothing to say.
    }
  }

  function share(): void {
    state.shareNotice = true;
  }

  return {
    state,
    card,
    greetings,
    tagChips,
    alternateGreetings,
    creatorNote,
    facts,
    loadRole,
    setRoleName,
    textField,
    setTextField,
    setAlternateGreeting,
    toggleSection,
    isSectionOpen,
    startChat,
    changePicture,
    share,
  };
}

export type RoleView = ReturnType<typeof createRoleView>;
