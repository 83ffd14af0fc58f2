import { ref } from 'vue';
import { api } from '../api';
import { attempt, useBusy } from '../feedback';

export interface Model {
  uid: string;
  name: string;
  group_no: number;
  base_url: string;
  upstream_model: string;
  enabled: number;
  has_key: boolean;
}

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
  hasKey: boolean;
}

export interface TestResult {
  ok: boolean;
  latencyMs: number;
  status?: number;
  answer?: string;
  error?: string;
}

/** The list with one model moved one place up or down; the same list at either end. */
export function moved(uids: string[], uid: string, by: -1 | 1): string[] {
  const from = uids.indexOf(uid);
  const to = from + by;
  if (from < 0 || to < 0 || to >= uids.length) return uids;
  const order = [...uids];
  [order[from], order[to]] = [order[to], order[from]];
  return order;
}

export function useModels() {
  const models = ref<Model[]>([]);
  const busy = useBusy();
  const editing = ref<ModelForm>();
  const testing = ref('');
  const results = ref<Record<string, TestResult>>({});

  async function load() {
    models.value = (await attempt(busy, () => api.get<Model[]>('/models'))) ?? models.value;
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
    };
  }

  function startEdit(model: Model) {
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
    };
  }

  async function save(form: ModelForm) {
    const { isNew: _, hasKey: __, key, ...fields } = form;
    const done = await attempt(
      busy,
      () => api.post('/models', { ...fields, key: key.trim() || undefined }),
      '已保存模型',
    );
    if (done === undefined) return;
    editing.value = undefined;
    await load();
  }

  async function setEnabled(model: Model, enabled: boolean) {
    if (
      (await attempt(
        busy,
        () => api.post('/models/enabled', { uid: model.uid, enabled }),
        enabled ? '已启用' : '已停用',
      )) !== undefined
    ) {
      await load();
    }
  }

  async function move(model: Model, by: -1 | 1) {
    const order = moved(
      models.value.map((m) => m.uid),
      model.uid,
      by,
    );
    if ((await attempt(busy, () => api.put('/models/order', { uids: order }))) !== undefined) await load();
  }

  async function test(model: Model) {
    testing.value = model.uid;
    const result = await attempt(undefined, () => api.post<TestResult>('/models/test', { uid: model.uid }));
    testing.value = '';
    if (result) results.value = { ...results.value, [model.uid]: result };
  }

  return { models, busy, editing, testing, results, load, startNew, startEdit, save, setEnabled, move, test };
}
