/*
 * Moves world-book entries between JSON files and the editor's rows. An import has two steps:
 * importWorldBook parks the entries it read in pending, and takeImport puts them into the rows, at
 * once if the list is empty, otherwise when called with the chosen mode. An export takes the rows
 * as they stand, unsaved edits included.
 */
import { reactive } from 'vue';
import { cardData, entriesToRows, rowsToEntries, type CardEntry, type WorldBookRow } from '@/characters/card';
// Apart from the card module's index, so the chat screen, which uses that, does not load it.
import {
  combineEntries,
  lorebookFileText,
  readWorldBookFile,
  worldInfoFileText,
} from '@/characters/card/worldBookFiles';
import { readChosenJsonFile } from '@/app/chooseJsonFile';
import type { Feedback } from '@/app/feedback';
import { safeFileName } from '@/common/fileName';
import { downloadFile } from '@/platform/files';
import type { RoleView } from '../roleView/useRoleView';

/**
 * The literal modes kept by "as const" form the ImportMode type, so a new choice here widens it.
 */
export const IMPORT_MODES = [
  { name: '合并到现有条目', subname: '导入的条目排在现有条目之后', mode: 'merge' },
  { name: '替换现有条目', subname: '现有条目会被导入的条目取代', mode: 'replace' },
] as const;
export type ImportMode = (typeof IMPORT_MODES)[number]['mode'];

/**
 * exportWorldBook treats every form but worldInfo as a lorebook, so a third form needs its own
 * branch there.
 */
export const EXPORT_FORMS = [
  { name: '导出为世界书 JSON', subname: '其他前端的 world info 格式', form: 'worldInfo' },
  { name: '导出为 lorebook_v3', subname: 'V3 角色卡格式的世界书', form: 'lorebook' },
] as const;
export type ExportForm = (typeof EXPORT_FORMS)[number]['form'];

export const EXPORTED = '世界书已导出';
export const importedNotice = (count: number) => `已导入 ${count} 个条目，点“保存修改”后生效`;

/**
 * The world-book tab's files: a world book imported into the rows (merged or in their place, as
 * the user chooses; stored with the next save), or the rows exported in either form.
 */
export function createWorldBookFiles(
  view: RoleView,
  editor: { bookList: WorldBookRow[] },
  feedback: Pick<Feedback, 'showNotice'>,
) {
  const { showNotice } = feedback;
  const state = reactive({ modeChoiceOpen: false, exportChoiceOpen: false });
  // Carries the entries from reading to takeImport; a newly read file replaces them.
  let pending: CardEntry[] = [];

  async function importWorldBook(): Promise<void> {
    const reading = await readChosenJsonFile(readWorldBookFile, feedback);
    // Without a reading, the rows and any pending entries stay as they were.
    if (!reading) return;
    pending = reading.entries;
    if (editor.bookList.length === 0) return takeImport('replace');
    state.modeChoiceOpen = true;
  }

  function takeImport(mode: ImportMode): void {
    state.modeChoiceOpen = false;
    editor.bookList = combineEntries(editor.bookList, entriesToRows(pending), mode);
    // Counts the file's entries, not the resulting list, and so must run before pending is
    // emptied.
    showNotice(importedNotice(pending.length));
    pending = [];
  }

  function exportWorldBook(form: ExportForm): void {
    state.exportChoiceOpen = false;
    const entries = rowsToEntries(editor.bookList);
    const roleName = view.state.role?.name ?? '';
    const book = cardData(view.card.value)?.character_book as { name?: unknown } | undefined;
    // The book's own name wins, then the role's. Only the lorebook text carries it; the file name
    // uses the role's name, as in "Mira世界书" for a role called Mira.
    const bookName = typeof book?.name === 'string' && book.name !== '' ? book.name : roleName;
    const text = form === 'worldInfo' ? worldInfoFileText(entries) : lorebookFileText(entries, bookName);
    const suffix = form === 'worldInfo' ? '世界书' : '世界书.lorebook';
    downloadFile(
      new Blob([text], { type: 'application/json' }),
      safeFileName(roleName + suffix, 'json', 'world-book'),
    );
    showNotice(EXPORTED);
  }

  return { state, importWorldBook, takeImport, exportWorldBook };
}

export type WorldBookFiles = ReturnType<typeof createWorldBookFiles>;
