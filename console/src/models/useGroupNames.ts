import { consoleApi, type GroupNames } from '@vessa/contract';
import { reactive, ref } from 'vue';
import { callConsole } from '../api';
import { attempt, useBusy } from '../feedback';

// One copy for every page, so a name saved on 模型 shows at once on the others.
const names = reactive<GroupNames>({ 1: '组1', 2: '组2' });
const loaded = ref(false);

/** The operator's names of the two model groups, which the tier cards show too. */
export function useGroupNames() {
  const busy = useBusy();
  const draft = reactive<GroupNames>({ ...names });

  async function load() {
    const found = await attempt(undefined, () => callConsole(consoleApi.groupNames));
    if (!found) return;
    Object.assign(names, found);
    Object.assign(draft, found);
    loaded.value = true;
  }

  async function save() {
    const saved = await attempt(
      busy,
      () => callConsole(consoleApi.setGroupNames, { input: draft }),
      '已保存模型组名称',
    );
    if (saved) Object.assign(names, saved);
  }

  /** "组2（高级模型）": the number the tool and the tiers use, with the operator's name. */
  const groupLabel = (group: number) => `组${group}（${names[group as 1 | 2] ?? ''}）`;

  if (!loaded.value) void load();
  return { names, draft, busy, load, save, groupLabel };
}
