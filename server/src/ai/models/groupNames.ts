import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../http/envelope.ts';
import { readSetting, writeSetting } from '../../settings/repository.ts';

export type ModelGroup = 1 | 2;
export type GroupNames = Record<ModelGroup, string>;

/** What the tier cards have always called the two groups, until the operator names them. */
export const DEFAULT_GROUP_NAMES: GroupNames = { 1: '其他', 2: 'Gemini 2.5pro' };
export const GROUP_NAME_MAX_CHARS = 20;
const GROUP_NAME_KEY: Record<ModelGroup, string> = { 1: 'ai.group1_name', 2: 'ai.group2_name' };
// Control and line characters would break the tier card's line.
const INVISIBLE_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export async function readGroupNames(db: Kysely<Database>): Promise<GroupNames> {
  const [first, second] = await Promise.all([
    readSetting(db, GROUP_NAME_KEY[1]),
    readSetting(db, GROUP_NAME_KEY[2]),
  ]);
  return { 1: first || DEFAULT_GROUP_NAMES[1], 2: second || DEFAULT_GROUP_NAMES[2] };
}

function checkedName(group: ModelGroup, name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw new ApiError(`请填写组${group}的名称`);
  if ([...trimmed].length > GROUP_NAME_MAX_CHARS) {
    throw new ApiError(`组${group}的名称最多 ${GROUP_NAME_MAX_CHARS} 个字`);
  }
  if (INVISIBLE_CHARACTERS.test(trimmed)) throw new ApiError(`组${group}的名称不能包含换行或控制字符`);
  return trimmed;
}

export async function setGroupNames(db: Kysely<Database>, names: GroupNames): Promise<GroupNames> {
  const checked: GroupNames = { 1: checkedName(1, names[1]), 2: checkedName(2, names[2]) };
  await writeSetting(db, GROUP_NAME_KEY[1], checked[1]);
  await writeSetting(db, GROUP_NAME_KEY[2], checked[2]);
  return checked;
}
