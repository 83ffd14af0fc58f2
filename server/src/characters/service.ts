/*
 * Applies the rules for reading, saving, importing, deleting and publishing roles between the
 * routes and the repository. A write that carries role content checks it before anything is
 * stored, and a refusal is thrown as an ApiError with a message for the user, while success
 * returns an envelope. The service keeps no state between calls beyond its database handle and
 * config. Publishing either writes a public copy or hands the role to moderation, depending on
 * whether a cause to hold it is found.
 */
import type { Kysely } from 'kysely';
import { ROLE_LIST_TYPES, type ResponseEnvelope, type RoleListType } from '@vessa/contract';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { holdForReview, PUBLICATION_HELD, publicationCause } from '../moderation/service.ts';
import { mayUsePicture } from '../uploads/pictureRights.ts';
import { parseRoleAssets } from './assets.ts';
import { alternateGreetings, parseCard, readStoredCard } from './card.ts';
import {
  deleteAllPersonalRoles,
  deleteOwnRole,
  findRole,
  insertPersonalRoles,
  listRoles,
  updateOwnRole,
  upsertPublicCopy,
  type RoleArea,
  type RoleFields,
  type RoleRow,
} from './repository.ts';

export const ROLE_NOT_FOUND = '角色不存在或无权访问';
export const ROLE_CHANGED_ELSEWHERE = '角色已在其他设备修改，请重新打开后再编辑';

export const ROLE_PICTURE_REFUSED = '角色图片须是您自己上传的图片';
export const ROLE_ASSET_REFUSED = '角色素材须是您自己上传的图片';

/**
 * Keyed by the full RoleListType, so a type added to the contract does not compile until it is
 * given an area here.
 */
const AREA_OF_TYPE: Record<RoleListType, RoleArea> = {
  [ROLE_LIST_TYPES.picker]: 'picker',
  [ROLE_LIST_TYPES.personal]: 'personal',
  [ROLE_LIST_TYPES.public]: 'public',
};

/** Whether a user may read a role, and so chat with it. */
export function canUse(role: RoleRow, userId: number): boolean {
  // Grants reading only. Changing or publishing a role requires ownership, which save and publish
  // test for themselves.
  return role.is_public === 1 || role.user_id === userId;
}

export class CharacterService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Config,
  ) {}

  async list(
    userId: number,
    input: { type: RoleListType; search: string; page: number; pagesize: number },
  ): Promise<ResponseEnvelope> {
    // The search is trimmed, so one of blanks only becomes empty and filters nothing.
    const { rows, total } = await listRoles(this.db, {
      userId,
      area: AREA_OF_TYPE[input.type],
      search: input.search.trim(),
      page: input.page,
      pageSize: input.pagesize,
    });
    // last_page is at least 1 even for an empty list: 0 roles give 1, and 41 roles at 20 per page
    // give 3.
    return ok({
      data: rows,
      total,
      current_page: input.page,
      last_page: Math.max(1, Math.ceil(total / input.pagesize)),
    });
  }

  async info(userId: number, id: number): Promise<ResponseEnvelope> {
    const role = await findRole(this.db, id);
    // A private role of someone else gets the same answer as an id that does not exist, so the
    // reply does not reveal which it is.
    if (!role || !canUse(role, userId)) throw new ApiError(ROLE_NOT_FOUND);
    // The greetings are read leniently: a stored card that no longer parses yields an empty list,
    // and the role can still be opened.
    return ok({
      id: role.id,
      name: role.name,
      image: role.image,
      tag: role.tag,
      describe: role.describe,
      json_data: role.json_data,
      assets: role.assets,
      alternate_greetings: alternateGreetings(readStoredCard(role.json_data)),
      version: role.version,
    });
  }

  /**
   * Checks what a role record carries beyond its field types. Its picture is one the user uploaded,
   * a public role's (a copied role keeps it), or the one the role already shows; so is each of its
   * asset pictures, which may also be one the role already has.
   */
  private async checkRole(userId: number, role: RoleFields, base: string, current?: RoleRow): Promise<void> {
    const use = { current: current?.image, publicRolePictures: true };
    if (role.image && !(await mayUsePicture(this.db, this.config, userId, role.image, base, use))) {
      throw new ApiError(ROLE_PICTURE_REFUSED);
    }
    // Undefined assets mean the save leaves them alone, so there is nothing to check. Otherwise
    // addresses the role already has pass without a rights check, whatever path they are now
    // under; with a and b stored and b and c sent, only c is checked.
    if (role.assets !== undefined) {
      const kept = new Set(parseRoleAssets(current?.assets ?? '').values());
      for (const url of parseRoleAssets(role.assets).values()) {
        if (kept.has(url)) continue;
        if (!(await mayUsePicture(this.db, this.config, userId, url, base, { publicRolePictures: true }))) {
          throw new ApiError(ROLE_ASSET_REFUSED);
        }
      }
    }
    // Called only for its errors: the parsed object is dropped, and the original text is what gets
    // stored.
    parseCard(role.json_data);
  }

  /** Without `version` the save goes through as it always did; with it, only over that version. */
  async save(
    userId: number,
    id: number,
    fields: RoleFields,
    base: string,
    version?: number,
  ): Promise<ResponseEnvelope> {
    // Read before the checks because the current row proves ownership and supplies the picture and
    // assets the role may keep.
    const role = await findRole(this.db, id);
    if (!role || role.user_id !== userId) throw new ApiError(ROLE_NOT_FOUND);
    await this.checkRole(userId, fields, base, role);
    // The role can change or vanish while the checks await, so the version is compared inside the
    // update rather than against the row read above. That is also why missing is still possible
    // here.
    const outcome = await updateOwnRole(this.db, userId, id, fields, Date.now(), version);
    if (outcome === 'missing') throw new ApiError(ROLE_NOT_FOUND);
    if (outcome === 'stale') throw new ApiError(ROLE_CHANGED_ELSEWHERE);
    return ok('', '保存成功');
  }

  async saveAll(userId: number, roles: RoleFields[], base: string): Promise<ResponseEnvelope> {
    // Every role is checked before the first insert, so a refusal stores nothing. The message
    // counts from 1: a fault at index 2 is reported as the third role. No current row is passed,
    // since a new role has no pictures of its own to keep.
    for (const [index, role] of roles.entries()) {
      try {
        await this.checkRole(userId, role, base);
      } catch (error) {
        throw new ApiError(`第 ${index + 1} 个角色：${(error as Error).message}`);
      }
    }
    const ids = await insertPersonalRoles(this.db, userId, roles, Date.now());
    return ok({ ids }, '导入成功');
  }

  async remove(userId: number, id: number): Promise<ResponseEnvelope> {
    // False covers both a role that is gone and one owned by someone else.
    if (!(await deleteOwnRole(this.db, userId, id))) throw new ApiError(ROLE_NOT_FOUND);
    return ok('', '删除成功');
  }

  async removeAll(userId: number): Promise<ResponseEnvelope> {
    await deleteAllPersonalRoles(this.db, userId);
    return ok('', '清除成功');
  }

  async publish(userId: number, id: number): Promise<ResponseEnvelope> {
    const role = await findRole(this.db, id);
    if (!role || role.user_id !== userId) throw new ApiError(ROLE_NOT_FOUND);
    // A public copy carries its publisher's user id and so passes the ownership test above;
    // without this line it could be published again as a copy of a copy.
    if (role.is_public === 1) throw new ApiError('该角色已在公共区域');
    const now = Date.now();
    const cause = await publicationCause(this.db, role);
    // A held publication still answers with ok, and only the message tells the user that it waits.
    // Returning here keeps the public copy from being written.
    if (cause) {
      await holdForReview(this.db, role, cause, now);
      return ok('', PUBLICATION_HELD);
    }
    // Publishing the same role again refreshes its existing copy instead of adding a second one.
    await upsertPublicCopy(this.db, role, now);
    return ok('', '提交成功');
  }
}
