/*
 * Holds the role editor's state and actions and shares them with the components inside the page.
 * Loading fills the view's card, then copies its world book into editable rows. Rows and tags are
 * edited in working lists: cardForSaving puts the rows into a copy of the card, and confirmTag
 * writes the tags to the role and card. The world's name and switch go straight into the card.
 * Saving posts the copy and loads again on success.
 */
import { computed, inject, provide, reactive, type InjectionKey } from 'vue';
import {
  cardData,
  cardWorldBook,
  entriesToRows,
  markModified,
  roleRecordForSaving,
  setCardField,
  type WorldBookRow,
} from '@/characters/card';
import { appFeedback, type Feedback } from '@/app/feedback';
import { usePageLifecycle } from '@/app/usePageLifecycle';
import { apiUrls } from '@vessa/contract';
import { http, isSuccess } from '@/common/api/request';
import { createCardExport } from '../roleView/useCardExport';
import { createRoleView } from '../roleView/useRoleView';
import { createWorldBookFiles } from './useWorldBookFiles';
import { cardExtensions, cardWithRows, newWorldBookRow } from './worldBookRules';

export type EditorTab = 'roleInfo' | 'worldBook';

/** The role editor: the role view plus saving, publishing, tags, the world book and the card download. */
export function createEditRole(feedback: Feedback) {
  const { showNotice, showLoading, hideLoading } = feedback;
  const view = createRoleView(feedback);
  // rowToDelete and openRows hold positions in bookList, not ids, so code that removes or reorders
  // rows must keep them in step.
  const editor = reactive({
    tab: 'roleInfo' as EditorTab,
    bookList: [] as WorldBookRow[],
    tagsList: [] as string[],
    tagText: '',
    rowToDelete: 0,
    tagEditorOpen: false,
    addTagPopup: false,
    deleteRowPopup: false,
    savePopup: false,
    publishPopup: false,
    bookNameOpen: false,
    openRows: [] as number[],
  });

  const hasCardData = computed(() => cardData(view.card.value) !== undefined);

  async function load(): Promise<void> {
    if (await view.loadRole()) loadWorldBook();
  }

  // Replaces the whole list, so row edits that were not saved are dropped.
  function loadWorldBook(): void {
    editor.bookList = entriesToRows(cardWorldBook(view.card.value));
  }

  // Needs a loaded card. The result is a copy, so changing it leaves the card on screen as it was.
  function cardForSaving() {
    return cardWithRows(view.card.value!, editor.bookList);
  }

  // The download takes the role as the screen shows it, unsaved edits included.
  const cardExport = createCardExport(view, () => (view.card.value ? cardForSaving() : null), feedback);
  // Gets the same reactive editor, so imported rows land in the bookList that cardForSaving reads.
  const worldBookFiles = createWorldBookFiles(view, editor, feedback);

  async function saveRole(): Promise<void> {
    editor.savePopup = false;
    const { state } = view;
    if (state.loading || !state.role) return;
    const card = cardForSaving();
    // Stamped before the record is built from it, and on the copy, so a failed save leaves the
    // card on screen unstamped.
    markModified(card, Date.now());
    const record = roleRecordForSaving(state.role, state.id, card);
    state.loading = true;
    showLoading();
    try {
      const reply = await http.post(apiUrls.postCharacterSave, { ...record });
      if (!isSuccess(reply.data)) {
        showNotice(reply.data?.msg ?? '');
        return;
      }
      showNotice('保存成功');
      // Cleared here because the finally block runs only after the reload has ended.
      state.loading = false;
      await load();
    } catch {
      // The request client has already said what went wrong.
    } finally {
      hideLoading();
      state.loading = false;
    }
  }

  // Sends only the id, so edits not yet saved are not part of the request.
  async function publishRole(): Promise<void> {
    editor.publishPopup = false;
    view.state.loading = true;
    showLoading();
    try {
      const reply = await http.post(apiUrls.postCharacterSendCommon, { id: view.state.id });
      // A publication the operator must see first says so in its own words.
      showNotice(isSuccess(reply.data) ? reply.data.msg || '提交成功' : (reply.data?.msg ?? ''));
    } catch {
      // The request client has already said what went wrong.
    } finally {
      hideLoading();
      view.state.loading = false;
    }
  }

  function addWorldBookRow(): void {
    editor.bookList.push(newWorldBookRow());
  }

  function askDeleteWorldBookRow(index: number): void {
    editor.rowToDelete = index;
    editor.deleteRowPopup = true;
  }

  function deleteWorldBookRow(): void {
    editor.bookList.splice(editor.rowToDelete, 1);
    // Later rows move up by one, so open positions would point at the wrong rows: with 1 and 3
    // open, deleting row 1 turns the old row 3 into row 2.
    editor.openRows = [];
    editor.deleteRowPopup = false;
    showNotice('删除成功');
  }

  function toggleRow(index: number): void {
    const at = editor.openRows.indexOf(index);
    if (at >= 0) editor.openRows.splice(at, 1);
    else editor.openRows.push(index);
  }

  function openTagEditor(): void {
    const tag = view.state.role?.tag ?? '';
    // Splitting an empty text gives one empty item, which would show as a blank tag; "a,b" gives
    // two tags.
    editor.tagsList = tag === '' ? [] : tag.split(',');
    editor.tagEditorOpen = true;
  }

  function removeTag(index: number): void {
    editor.tagsList.splice(index, 1);
  }

  function addTag(): void {
    editor.tagsList.push(editor.tagText);
    editor.addTagPopup = false;
    editor.tagText = '';
  }

  // The role keeps the tags as one comma-joined text, the card as an array. The card gets its own
  // array, so later splices of tagsList do not reach it.
  function confirmTag(): void {
    if (view.state.role && view.card.value) {
      view.state.role.tag = editor.tagsList.join(',');
      setCardField(view.card.value, 'tags', [...editor.tagsList]);
    }
    editor.tagEditorOpen = false;
  }

  // Dropping the working list is enough, since role and card change only in confirmTag.
  function cancelTag(): void {
    editor.tagEditorOpen = false;
    editor.tagsList = [];
  }

  const worldName = computed(() => {
    const world = cardData(view.card.value)?.extensions;
    const name = world && typeof world === 'object' ? (world as { world?: unknown }).world : undefined;
    return typeof name === 'string' ? name : '';
  });

  // Only a stored boolean true counts as on; 1 or "true" reads as off.
  const worldEnabled = computed(() => {
    const extensions = cardData(view.card.value)?.extensions;
    return !!(extensions && typeof extensions === 'object' && (extensions as { fav?: unknown }).fav === true);
  });

  // Creates the extensions object if the card's data lacks one, and does nothing when there is no
  // data.
  function setWorldName(name: string): void {
    const extensions = cardExtensions(view.card.value);
    if (extensions) extensions.world = name;
  }

  function setWorldEnabled(on: boolean): void {
    const extensions = cardExtensions(view.card.value);
    if (extensions) extensions.fav = on;
  }

  return {
    view,
    editor,
    hasCardData,
    worldName,
    worldEnabled,
    load,
    loadWorldBook,
    cardForSaving,
    saveRole,
    publishRole,
    cardExport,
    worldBookFiles,
    addWorldBookRow,
    askDeleteWorldBookRow,
    deleteWorldBookRow,
    toggleRow,
    openTagEditor,
    removeTag,
    addTag,
    confirmTag,
    cancelTag,
    setWorldName,
    setWorldEnabled,
  };
}

export type EditRole = ReturnType<typeof createEditRole>;

const EDIT_ROLE: InjectionKey<EditRole> = Symbol('role editor');

/**
 * Call once in the page's setup: each call makes a separate editor and provides it to the
 * components below.
 */
export function useEditRole(): EditRole {
  const editRole = createEditRole(appFeedback);
  provide(EDIT_ROLE, editRole);
  usePageLifecycle({
    onLoad(query) {
      // Set before load starts; a missing id becomes an empty text instead of "undefined".
      editRole.view.state.id = String(query.id ?? '');
      void editRole.load();
    },
  });
  return editRole;
}

/** The editor of the page, for the pieces drawn inside it. */
export function useEditRoleOfPage(): EditRole {
  const editRole = inject(EDIT_ROLE);
  if (!editRole) throw new Error('useEditRoleOfPage: outside the role editor');
  return editRole;
}
