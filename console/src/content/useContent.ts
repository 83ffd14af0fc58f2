import { ElMessageBox } from 'element-plus';
import { reactive, ref } from 'vue';
import { api } from '../api';
import { attempt, useBusy } from '../feedback';

export interface PublicRole {
  id: number;
  name: string;
  image: string;
  tag: string;
  describe: string;
  author: string;
  authorId: number | null;
  isDefault: boolean;
}

export interface RoleCard extends Omit<PublicRole, 'authorId'> {
  description: string;
  personality: string;
  scenario: string;
  firstMessage: string;
  alternateGreetings: string[];
}

export const DOCUMENTS = [
  { name: 'disclaimer', title: '免责声明' },
  { name: 'userAgreement', title: '用户协议' },
  { name: 'privacyAgreement', title: '隐私政策' },
  { name: 'payAgreement', title: '赞助协议' },
] as const;
export type DocumentName = (typeof DOCUMENTS)[number]['name'];

export function useContent() {
  const busy = useBusy();
  const search = ref('');
  const page = ref(1);
  const roles = ref<PublicRole[]>([]);
  const total = ref(0);
  const pageSize = ref(20);
  const preview = ref<RoleCard>();
  const defaultRole = ref<{ id: number; name: string } | null>(null);
  const document = reactive<{ name: DocumentName; html: string }>({ name: 'disclaimer', html: '' });
  const version = reactive({ version: '', url: '', notes: '', force: false });

  async function loadRoles() {
    const found = await attempt(busy, () =>
      api.get<{ roles: PublicRole[]; total: number; pageSize: number }>('/roles', {
        q: search.value.trim(),
        page: page.value,
      }),
    );
    if (!found) return;
    roles.value = found.roles;
    total.value = found.total;
    pageSize.value = found.pageSize;
  }

  async function openPreview(role: PublicRole) {
    preview.value = await attempt(busy, () => api.get<RoleCard>(`/roles/${role.id}`));
  }

  async function takeDown(role: { id: number; name: string }) {
    const reason = await ElMessageBox.prompt(
      `下架「${role.name}」：公开的副本会删除，作者自己的角色保留。请写上原因（记入操作记录）。`,
      '下架角色',
      {
        confirmButtonText: '下架',
        cancelButtonText: '取消',
        inputPlaceholder: '下架原因',
        inputValidator: (value: string) => (value.trim() ? true : '请写上下架原因'),
      },
    )
      .then(({ value }) => value.trim())
      .catch(() => '');
    if (!reason) return;
    const done = await attempt(
      busy,
      () => api.post(`/roles/${role.id}/take-down`, { reason }),
      '已下架，作者自己的角色仍保留',
    );
    if (done === undefined) return;
    preview.value = undefined;
    await Promise.all([loadRoles(), loadDefaultRole()]);
  }

  async function loadDefaultRole() {
    defaultRole.value =
      (await attempt(undefined, () => api.get<{ id: number; name: string } | null>('/default-role'))) ?? null;
  }

  async function chooseDefaultRole(id: number | null) {
    const chosen = await attempt(
      busy,
      () => api.put<{ id: number; name: string } | null>('/default-role', { id }),
      id ? '已设为默认角色' : '已取消默认角色',
    );
    if (chosen === undefined) return;
    defaultRole.value = chosen;
    await loadRoles();
  }

  async function loadDocument(name: DocumentName) {
    const found = await attempt(busy, () => api.get<{ html: string }>(`/documents/${name}`));
    document.name = name;
    document.html = found?.html ?? '';
  }

  const saveDocument = () =>
    attempt(busy, () => api.put(`/documents/${document.name}`, { html: document.html }), '已保存文档');

  async function loadVersion() {
    const found = await attempt(undefined, () =>
      api.get<{ version: string; url: string; notes: string; force: number }>('/version'),
    );
    if (found) Object.assign(version, { ...found, force: found.force === 1 });
  }

  const publishVersion = () => attempt(busy, () => api.put('/version', version), '已发布版本');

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
