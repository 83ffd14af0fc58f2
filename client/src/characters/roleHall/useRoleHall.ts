/*
 * Holds the state and actions of the role hall: a paged role list per area, card import, and
 * deletion of one role or all. An import runs from the picker through the conversion of cards to
 * role records into one bulk save, and a successful save or deletion reloads the list. Notices and
 * the loading indicator go through the given feedback, and pages, vibration and picker through the
 * services, so the logic runs without a page. The area and search in the shared state decide what
 * the list asks for.
 */
import { computed, reactive } from 'vue';
import { roleRecordFromCard, type RoleRecord } from '@/characters/card';
import {
  fileBaseName,
  cardImporter,
  type QualifiedImage,
  type UnqualifiedImage,
} from '@/characters/cardImport';
import { appFeedback, type Feedback } from '@/app/feedback';
import { pageUrl } from '@/app/pageTable';
import { pageRouter } from '@/app/router/pageRouter';
import { usePageLifecycle } from '@/app/usePageLifecycle';
import { apiUrls, ROLE_LIST_TYPES, type RoleListType } from '@vessa/contract';
import { http, isSuccess, type ResponseEnvelope } from '@/common/api/request';
import { hapticTap } from '@/platform/device';
import { PagingList, type Page } from './pagingList';
import { NO_CREATION_SITE, ROLE_CREATION_SITE_URL } from './roleCreationSite';
import { leftOutLine, reorderArrayForWaterfall } from './roleHallRules';

export const PUBLIC_AREA = ROLE_LIST_TYPES.public;
export const PERSONAL_AREA = ROLE_LIST_TYPES.personal;
export const IMPORT_PICK_LIMIT = 9;

/**
 * Ends in a colon because the backend's reason is appended when there is one; otherwise it is
 * shown as it stands.
 */
export const IMPORT_FAILED = '处理图片出错:';
export const CARD_REFUSED = '角色卡信息有误，请重新选择角色卡';

export type RoleItem = Pick<RoleRecord, 'name' | 'tag' | 'describe' | 'image'> & { id: number | string };

/** What the hall reaches outside itself: pages, the phone's buzz and the card picker. */
export interface RoleHallServices {
  openPage(url: string): Promise<void>;
  vibrate(): void;
  chooseCards: typeof cardImporter.chooseAndClassifyImages;
}

const appRoleHallServices: RoleHallServices = {
  openPage: (url) => pageRouter.open(url),
  vibrate: hapticTap,
  chooseCards: (limit, onPicked) => cardImporter.chooseAndClassifyImages(limit, onPicked),
};

/** The role hall: two areas, search, import, delete one or all. */
export function createRoleHall(feedback: Feedback, services: RoleHallServices = appRoleHallServices) {
  // Taken off the object and called on their own, so a Feedback passed in must not rely on this in
  // these three functions.
  const { showNotice, showLoading, hideLoading } = feedback;
  const state = reactive({
    area: PUBLIC_AREA as RoleListType,
    search: '',
    qualifiedImages: [] as QualifiedImage[],
    unqualifiedImages: [] as UnqualifiedImage[],
    roleToDelete: 0 as number | string,
    loading: false,
    settingsOpen: false,
    deletePopup: false,
    deleteAllPopup: false,
    noRolePopup: false,
  });

  // Area and search are read at each request, not kept from the first page. A changed search
  // therefore needs reloadRoles, or page 2 would answer another query than page 1.
  const paging = new PagingList<RoleItem>(async (paging) => {
    const reply = await http.post<ResponseEnvelope<Page<RoleItem>>>(apiUrls.postCharacterList, {
      type: state.area,
      search: state.search,
      ...paging,
    });
    const body = reply.data;
    if (!isSuccess(body) || !body.data) {
      showNotice(body?.msg || '加载失败');
      // Null marks the load as failed without moving the page number on, so trying again asks for
      // the same page.
      return null;
    }
    return body.data;
  });

  // Worked out from the whole list after each page; paging.state.list itself keeps the order in
  // which roles were loaded.
  const shownRoles = computed(() => reorderArrayForWaterfall(paging.state.list));
  const leftOutLines = computed(() => state.qualifiedImages.flatMap(leftOutLine));

  function reloadRoles(): Promise<void> {
    return paging.restart();
  }

  // Choosing the area already shown does nothing, so importFromEmptyList can call this from the
  // personal area without an extra load.
  function switchArea(area: RoleListType): void {
    if (state.area === area) return;
    state.area = area;
    paging.clear();
    void reloadRoles();
  }

  function openRole(role: RoleItem): void {
    const url = pageUrl(state.area === PERSONAL_AREA ? 'roleEditor' : 'roleDetail', { id: role.id });
    void services.openPage(url).catch(() => undefined);
  }

  function openCreationSite(): void {
    if (!ROLE_CREATION_SITE_URL) return showNotice(NO_CREATION_SITE);
    void services.openPage(pageUrl('webView', { webPath: ROLE_CREATION_SITE_URL })).catch(() => undefined);
  }

  // Both lists go into the state before the save, because saveImportedRoles reads the unqualified
  // files and the left-out lines from there. The catch covers the pick and the save alike.
  async function importCards(): Promise<void> {
    try {
      const result = await services.chooseCards(IMPORT_PICK_LIMIT, showLoading);
      state.qualifiedImages = result.qualifiedImages;
      state.unqualifiedImages = result.unqualifiedImages;
      await saveImportedRoles(result.qualifiedImages);
    } catch (error) {
      hideLoading();
      // An upload the backend refused (its picture store full, say) says why.
      const reason = (error as { errMessage?: unknown } | undefined)?.errMessage;
      showNotice(typeof reason === 'string' ? IMPORT_FAILED + reason : IMPORT_FAILED);
      state.loading = false;
    }
  }

  /** The empty list's own way in: imported roles belong to the personal area, so it is shown first. */
  function importFromEmptyList(): Promise<void> {
    switchArea(PERSONAL_AREA);
    return importCards();
  }

  // A call during a running save sends nothing. A failed request is not caught here: importCards
  // hides the indicator and clears the loading flag.
  async function saveImportedRoles(qualified: QualifiedImage[]): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    if (qualified.length === 0) {
      // With both lists empty, nothing is shown and the settings stay as they are.
      if (state.unqualifiedImages.length > 0) {
        state.settingsOpen = false;
        state.noRolePopup = true;
      }
      hideLoading();
      state.loading = false;
      return;
    }
    const roles = qualified.map((image) => {
      // Used when the card's own name is blank: a card from 1.png is then saved as 1.
      const blankName = fileBaseName(image.picked.name);
      const {
        name,
        tag,
        describe,
        json_data,
        image: url,
        assets,
      } = roleRecordFromCard(image.card, image.fullurl, blankName, image.assets);
      // The assets key is left out altogether for a card without kept pictures, rather than sent
      // empty.
      return { name, tag, describe, json_data, image: url, ...(assets ? { assets } : {}) };
    });
    const reply = await http.post<ResponseEnvelope | ''>(apiUrls.postCharacterSaveAll, {
      json_data: JSON.stringify(roles),
    });
    hideLoading();
    // Decided before the reply is judged, so the files that gave no role are listed even when the
    // save is refused.
    if (state.unqualifiedImages.length > 0 || leftOutLines.value.length > 0) state.noRolePopup = true;
    const body = reply.data;
    if (!body) {
      showNotice(CARD_REFUSED);
      state.loading = false;
      return;
    }
    // A refusal comes back as a body with code 0; it must not read as an import.
    if (!isSuccess(body)) {
      showNotice(body.msg || CARD_REFUSED);
      state.loading = false;
      return;
    }
    void reloadRoles();
    showNotice('导入成功');
    state.loading = false;
  }

  // A failing vibration is logged and goes no further, so askDeleteRole still opens its popup.
  function triggerVibration(): void {
    try {
      services.vibrate();
    } catch (error) {
      console.info('haptic feedback failed', error);
    }
  }

  function askDeleteRole(role: RoleItem): void {
    if (state.area !== PERSONAL_AREA) return;
    triggerVibration();
    // Kept until the next long press, so deleteRole can be repeated after a refusal.
    state.roleToDelete = role.id;
    state.deletePopup = true;
  }

  // Both deletions: on success the notice, a fresh list and the popup closed; on refusal the backend's msg.
  async function deleteRoles(
    url: string,
    data: Record<string, unknown> | undefined,
    doneText: string,
    close: () => void,
  ) {
    showLoading();
    try {
      const reply = await http.post(url, data);
      if (isSuccess(reply.data)) {
        showNotice(doneText);
        void reloadRoles();
        close();
      } else {
        showNotice(reply.data?.msg ?? '');
      }
    } catch {
      // The request client has already said what went wrong.
    } finally {
      hideLoading();
    }
  }

  function deleteRole(): Promise<void> {
    return deleteRoles(
      apiUrls.postCharacterDel,
      { id: state.roleToDelete },
      '删除成功',
      () => (state.deletePopup = false),
    );
  }

  function deleteAllRoles(): Promise<void> {
    return deleteRoles(
      apiUrls.postCharacterDelAll,
      undefined,
      '清除成功',
      () => (state.deleteAllPopup = false),
    );
  }

  return {
    state,
    paging,
    shownRoles,
    leftOutLines,
    reloadRoles,
    switchArea,
    openRole,
    openCreationSite,
    importCards,
    importFromEmptyList,
    saveImportedRoles,
    triggerVibration,
    askDeleteRole,
    deleteRole,
    deleteAllRoles,
  };
}

/**
 * The first load hangs on the page's onLoad and not on createRoleHall, so making a hall sends no
 * request by itself.
 */
export function useRoleHall() {
  const hall = createRoleHall(appFeedback);
  usePageLifecycle({
    onLoad: () => void hall.reloadRoles(),
    onPullDownRefresh: () => void hall.reloadRoles(),
  });
  return hall;
}
