/*
 * Holds the state and steps of starting a chat from the home tab. The picker collects role ids,
 * createChat fetches their details and starts the opening walk, each pick moves the walk on, and
 * the save follows when no role is left to ask about. The ids, roles, walk and messages of an
 * attempt are reset together in createChat and must stay in step, since a line refers to its role
 * by index. The caller's loading flag covers only the save.
 */
import { computed, reactive, ref, type Ref } from 'vue';
import type { Feedback } from '@/app/feedback';
import { apiUrls } from '@vessa/contract';
import { http, isSuccess, type ResponseEnvelope } from '@/common/api/request';
import { createOpeningLine, encodeChatJson } from '@/chat/record';
import { ROLE_LIST_TYPES, type ChatMessage } from '@vessa/contract';
import { chooseOpening, openingChoices, startOpeningWalk, type OpeningWalk } from './openingWalk';
import { toRoleDetails, type RoleDetails } from './roleDetails';
import { RolePickerPages, type RolePage } from './rolePickerPages';
import { runBusy } from './runBusy';

const ROLE_DETAILS_ERROR = '请求角色详情时出错';
// How close to the bottom of the picker counts as its end.
const PICKER_END_SLACK_PX = 40;

async function fetchRolePage(
  { showNotice }: Feedback,
  page: number,
  pagesize: number,
): Promise<RolePage | undefined> {
  const reply = await http.post<ResponseEnvelope<RolePage>>(apiUrls.postCharacterList, {
    page,
    pagesize,
    type: ROLE_LIST_TYPES.picker,
  });
  // A success without data is handled like a refusal. The undefined result leaves the pager's page
  // number alone, so the next attempt asks for the same page.
  if (isSuccess(reply.data) && reply.data.data) return reply.data.data;
  showNotice(reply.data.msg);
  return undefined;
}

/** One role's record, or undefined when the backend refused (its `msg` shown, the indicator gone). */
async function fetchRoleRecord(
  { showNotice, hideLoading }: Feedback,
  id: number | string,
): Promise<{ record: unknown } | undefined> {
  // The record is wrapped so that a success with empty data stays distinct from a refusal;
  // toRoleDetails then rejects the empty record.
  const reply = await http.post<ResponseEnvelope>(apiUrls.postCharacterInfo, { id });
  if (isSuccess(reply.data)) return { record: reply.data.data };
  hideLoading();
  showNotice(reply.data.msg);
  return undefined;
}

/** Creating a chat on the home tab: the role picker, the opening-line walk and saving the new chat. */
export function useChatCreation(
  loading: Ref<boolean>,
  openChat: (id: number | string) => void,
  feedback: Feedback,
) {
  const { showNotice, showLoading, hideLoading } = feedback;
  const pickerOpen = ref(false);
  // The pager is a plain class, so its methods have to be called through this reactive proxy for
  // changes to roles and loading to reach the view.
  const pages = reactive(new RolePickerPages((page, pagesize) => fetchRolePage(feedback, page, pagesize)));
  const pickedIds = ref<(number | string)[]>([]);
  const chosenRoles = ref<RoleDetails[]>([]);
  const walk = ref<OpeningWalk>({ choosingFor: undefined, lines: [] });
  const openingMessages = ref<ChatMessage[]>([]);
  const openingPopup = ref(false);
  // The ids of the chat being made, fixed when "创建" was tapped.
  let chosenIds: (number | string)[] = [];

  const openingRole = computed(() =>
    walk.value.choosingFor === undefined ? undefined : chosenRoles.value[walk.value.choosingFor],
  );
  const choices = computed(() => (openingRole.value ? openingChoices(openingRole.value) : []));

  // A failed load is dropped here. The pager has already cleared its loading flag, so the next
  // scroll to the end or opening of the picker tries again.
  const loadNextPage = () => void pages.loadNext().catch(() => undefined);

  function openPicker() {
    pickedIds.value = [];
    pickerOpen.value = true;
    loadNextPage();
  }

  function onPickerScroll(event: Event) {
    const list = event.target as HTMLElement;
    // With 2000 px of content in a 600 px list, loading starts from a scrollTop of 1360. Repeated
    // scroll events do no extra work, as the pager ignores calls while it is loading.
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - PICKER_END_SLACK_PX) loadNextPage();
  }

  function toggleRole(id: number | string) {
    // The order of taps is the order of the roles. Tapping 1 twice more in [1, 2, 3] removes it
    // and puts it back at the end, giving [2, 3, 1].
    const at = pickedIds.value.indexOf(id);
    if (at === -1) pickedIds.value.push(id);
    else pickedIds.value.splice(at, 1);
  }

  // Opening lines are stamped when they are chosen, as the user sees them made.
  function takeNewLines(next: OpeningWalk) {
    // A walk carries all its lines so far, so only those past the previous length are new. One
    // pick can add several when the roles after it have no lines of their own.
    for (const line of next.lines.slice(walk.value.lines.length)) {
      const role = chosenRoles.value[line.roleIndex];
      openingMessages.value.push(
        createOpeningLine(
          line.text,
          line.roleIndex,
          { headerImage: role.image, systemName: role.name },
          { existing: openingMessages.value },
        ),
      );
    }
    walk.value = next;
  }

  async function createChat() {
    if (pickedIds.value.length === 0) return showNotice('请选择角色');
    // A copy, because toggleRole changes the picked array in place and later taps must not alter
    // the chat being made.
    chosenIds = [...pickedIds.value];
    chosenRoles.value = [];
    openingMessages.value = [];
    walk.value = { choosingFor: undefined, lines: [] };
    pickerOpen.value = false;
    showLoading();
    // Every chosen role at once; the details keep the order of choosing.
    const replies = await Promise.allSettled(chosenIds.map((id) => fetchRoleRecord(feedback, id)));
    // A request that failed and one that was refused both become undefined, and either stops the
    // whole attempt.
    const answers = replies.map((reply) => (reply.status === 'fulfilled' ? reply.value : undefined));
    if (answers.some((answer) => answer === undefined)) return;
    hideLoading();
    try {
      const inGroup = answers.length > 1;
      // One unreadable card throws before the assignment, so chosenRoles stays empty and never
      // holds part of the group.
      chosenRoles.value = answers.map((answer) => toRoleDetails(answer?.record, inGroup));
    } catch {
      return showNotice(ROLE_DETAILS_ERROR);
    }
    walk.value = startOpeningWalk(chosenRoles.value);
    if (walk.value.choosingFor === undefined) return saveChat();
    openingPopup.value = true;
  }

  function pickOpening(text: string) {
    // takeNewLines replaces the walk, so the check below already sees the state after this pick.
    takeNewLines(chooseOpening(chosenRoles.value, walk.value, text));
    if (walk.value.choosingFor !== undefined) return;
    openingPopup.value = false;
    void saveChat();
  }

  /** Closing the popup halfway stops the walk; nothing is created. */
  function closeOpenings() {
    openingPopup.value = false;
    walk.value = { choosingFor: undefined, lines: [] };
  }

  function saveChat() {
    return runBusy<{ id: number | string }>(
      feedback,
      loading,
      () =>
        http.post(apiUrls.postChatSave, {
          character_id: chosenIds.join(','),
          chat_json: encodeChatJson(openingMessages.value),
        }),
      (data) => {
        // A success that brings no id opens nothing.
        if (data?.id !== undefined) openChat(data.id);
      },
    );
  }

  return {
    pickerOpen,
    pages,
    pickedIds,
    openingRole,
    choices,
    openingPopup,
    openPicker,
    onPickerScroll,
    toggleRole,
    createChat,
    pickOpening,
    closeOpenings,
  };
}
