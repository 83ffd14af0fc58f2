/*
 * Holds the state and actions for public roles, the default role, the agreement documents and the
 * app version. Server calls go through attempt, which shows a failure itself and resolves to
 * undefined, so the role actions stop there and leave their refs as they were. A successful role
 * change then reloads the lists it may have altered. Nothing loads by itself: the caller runs the
 * load functions.
 */
import {
  consoleApi,
  DOCUMENT_NAMES,
  type DefaultRole,
  type DocumentName,
  type PublicRole,
  type RoleCard,
} from '@vessa/contract';
import { reactive, ref } from 'vue';
import { callConsole } from '../api';
import { askReason } from '../askReason';
import { attempt, useBusy } from '../feedback';

/**
 * Keyed by DocumentName, so a name added to the contract without a title here fails to compile.
 */
const DOCUMENT_TITLES: Record<DocumentName, string> = {
  disclaimer: '免责声明',
  userAgreement: '用户协议',
  privacyAgreement: '隐私政策',
  payAgreement: '赞助协议',
};
export const DOCUMENTS = DOCUMENT_NAMES.map((name) => ({ name, title: DOCUMENT_TITLES[name] }));

export function useContent() {
  const busy = useBusy();
  const search = ref('');
  const page = ref(1);
  const roles = ref<PublicRole[]>([]);
  const total = ref(0);
  const pageSize = ref(20);
  const preview = ref<RoleCard>();
  const defaultRole = ref<DefaultRole>(null);
  // Changed in place by the functions below and never replaced, so the object handed to the caller
  // stays the live one.
  const document = reactive<{ name: DocumentName; html: string }>({ name: 'disclaimer', html: '' });
  const version = reactive({ version: '', url: '', notes: '', force: false });

  // A blank search is left out of the query string altogether, because withQuery drops empty
  // values. The page number is sent as it stands; a new search doesn't reset it here.
  async function loadRoles() {
    const found = await attempt(busy, () =>
      callConsole(consoleApi.publicRoles, { input: { q: search.value.trim(), page: page.value } }),
    );
    if (!found) return;
    roles.value = found.roles;
    total.value = found.total;
    pageSize.value = found.pageSize;
  }

  async function openPreview(role: { id: number }) {
    // A failed load yields undefined, which also clears a preview opened earlier.
    preview.value = await attempt(busy, () =>
      callConsole(consoleApi.publicRole, { params: { id: role.id } }),
    );
  }

  async function takeDown(role: { id: number; name: string }) {
    const reason = await askReason({
      title: '下架角色',
      message: `下架「${role.name}」：公开的副本会删除，作者自己的角色保留；作者再发布它（或同一角色卡）时须经审核。请写上原因（记入操作记录）。`,
      confirm: '下架',
      placeholder: '下架原因',
      missing: '请写上下架原因',
    });
    // Cancelling gives undefined, and askReason's validator doesn't accept a blank reason, so
    // nothing is sent without one.
    if (!reason) return;
    const done = await attempt(
      busy,
      () => callConsole(consoleApi.takeDownRole, { params: { id: role.id }, input: { reason } }),
      '已下架，作者自己的角色仍保留',
    );
    if (done === undefined) return;
    preview.value = undefined;
    // The two can run side by side because loadDefaultRole passes no busy flag; only loadRoles
    // switches it on and off.
    await Promise.all([loadRoles(), loadDefaultRole()]);
  }

  async function loadDefaultRole() {
    defaultRole.value = (await attempt(undefined, () => callConsole(consoleApi.defaultRole))) ?? null;
  }

  async function chooseDefaultRole(id: number | null) {
    const chosen = await attempt(
      busy,
      () => callConsole(consoleApi.setDefaultRole, { input: { id } }),
      id ? '已设为默认角色' : '已取消默认角色',
    );
    // Compared with undefined, not by truthiness: a DefaultRole may be null, which is a valid
    // answer once the default is cleared and must still reach the ref.
    if (chosen === undefined) return;
    defaultRole.value = chosen;
    await loadRoles();
  }

  async function loadDocument(name: DocumentName) {
    const found = await attempt(busy, () => callConsole(consoleApi.document, { params: { name } }));
    document.name = name;
    document.html = found?.html ?? '';
  }

  const saveDocument = () =>
    attempt(
      busy,
      () =>
        callConsole(consoleApi.saveDocument, {
          params: { name: document.name },
          input: { html: document.html },
        }),
      '已保存文档',
    );

  async function loadVersion() {
    const found = await attempt(undefined, () => callConsole(consoleApi.version));
    // The server's force is a number while the form holds a boolean, so 1 becomes true and 0
    // false. After a failed load the form keeps what it had.
    if (found) Object.assign(version, { ...found, force: found.force === 1 });
  }

  const publishVersion = () =>
    attempt(busy, () => callConsole(consoleApi.publishVersion, { input: version }), '已发布版本');

  return {
    busy,
    search,
    page,
    roles,
    total,
    pageSize,
    preview,
    defaultRole,
    document,
    version,
    loadRoles,
    openPreview,
    takeDown,
    loadDefaultRole,
    chooseDefaultRole,
    loadDocument,
    saveDocument,
    loadVersion,
    publishVersion,
  };
}
