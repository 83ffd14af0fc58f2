/*
 * Manages the model list: loading, editing through a form, switching, reordering and testing. A
 * successful save, switch or move reloads the list, so what is shown comes from the server and not
 * from local edits. Failures are reported by attempt, which resolves to undefined, and the current
 * list and form then stay as they are. The reordering itself is the pure function moved, kept
 * outside the composable so it can be tested alone.
 */
import { consoleApi, type ConsoleModel, type ModelTestResult } from '@vessa/contract';
import { ref } from 'vue';
import { callConsole } from '../api';
import { attempt, useBusy } from '../feedback';

// As the server has them: below the minimum a prompt holds no card, the default for a new model.
export const CONTEXT_TOKENS_MIN = 1000;
const CONTEXT_TOKENS_DEFAULT = 32000;

export interface ModelForm {
  isNew: boolean;
  uid: string;
  name: string;
  group: number;
  baseUrl: string;
  upstreamModel: string;
  /** Typed only to set a new key; the stored one never comes back. */
  key: string;
  clearKey: boolean;
  /**
   * Copied from the model for the form to show; save removes it before sending.
   */
  hasKey: boolean;
  /** The prompt budget in tokens. */
  contextTokens: number;
}

/** The list with one model moved one place up or down; the same list at either end. */
export function moved(uids: string[], uid: string, by: -1 | 1): string[] {
  const from = uids.indexOf(uid);
  const to = from + by;
  // The from check is needed by itself: an unknown uid gives -1, and moving it down would make to
  // 0, a valid index. For ['a', 'b', 'c'], moving 'c' down gives to = 3, which equals the length,
  // so the list comes back as it is.
  if (from < 0 || to < 0 || to >= uids.length) return uids;
  // Swaps in a copy so the caller's array is not changed: 'b' moved up in ['a', 'b', 'c'] swaps
  // places 1 and 0 and gives ['b', 'a', 'c'].
  const order = [...uids];
  [order[from], order[to]] = [order[to], order[from]];
  return order;
}

export function useModels() {
  const models = ref<ConsoleModel[]>([]);
  const busy = useBusy();
  const editing = ref<ModelForm>();
  // Holds the uid of the model under test; the empty string means none.
  const testing = ref('');
  const results = ref<Record<string, ModelTestResult>>({});

  async function load() {
    models.value = (await attempt(busy, () => callConsole(consoleApi.models))) ?? models.value;
  }

  function startNew() {
    editing.value = {
      isNew: true,
      uid: '',
      name: '',
      group: 1,
      baseUrl: '',
      upstreamModel: '',
      key: '',
      clearKey: false,
      hasKey: false,
      contextTokens: CONTEXT_TOKENS_DEFAULT,
    };
  }

  function startEdit(model: ConsoleModel) {
    editing.value = {
      isNew: false,
      uid: model.uid,
      name: model.name,
      group: model.group_no,
      baseUrl: model.base_url,
      upstreamModel: model.upstream_model,
      key: '',
      clearKey: false,
      hasKey: model.has_key,
      contextTokens: model.context_tokens,
    };
  }

  async function save(form: ModelForm) {
    // New and existing models go to the same endpoint with their uid, and isNew is not sent. A
    // blank key becomes undefined and so drops out of the JSON body.
    const { isNew: _, hasKey: __, key, ...fields } = form;
    const done = await attempt(
      busy,
      () => callConsole(consoleApi.saveModel, { input: { ...fields, key: key.trim() || undefined } }),
      '已保存模型',
    );
    // Undefined is the mark of a failed call; the form stays open so the entries aren't lost.
    if (done === undefined) return;
    editing.value = undefined;
    await load();
  }

  async function setEnabled(model: ConsoleModel, enabled: boolean) {
    if (
      (await attempt(
        busy,
        () => callConsole(consoleApi.switchModel, { input: { uid: model.uid, enabled } }),
        enabled ? '已启用' : '已停用',
      )) !== undefined
    ) {
      await load();
    }
  }

  async function move(model: ConsoleModel, by: -1 | 1) {
    // The complete order is sent, not just the moved pair. At either end of the list it is the
    // order already shown.
    const order = moved(
      models.value.map((m) => m.uid),
      model.uid,
      by,
    );
    const ordered = await attempt(busy, () =>
      callConsole(consoleApi.orderModels, { input: { uids: order } }),
    );
    if (ordered !== undefined) await load();
  }

  async function test(model: ConsoleModel) {
    testing.value = model.uid;
    const result = await attempt(undefined, () =>
      callConsole(consoleApi.testModel, { input: { uid: model.uid } }),
    );
    testing.value = '';
    // Spreads the earlier results into a new record, so each model keeps its latest result. Unlike
    // a channel test, this doesn't reload the list.
    if (result) results.value = { ...results.value, [model.uid]: result };
  }

  return { models, busy, editing, testing, results, load, startNew, startEdit, save, setEnabled, move, test };
}
