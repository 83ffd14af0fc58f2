/*
 * Reads and writes the display names of the two model groups, each under its own settings key,
 * with built-in names standing in where none is stored.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { readSetting, writeSetting } from '../../settings/repository.ts';
import { oneLineText } from '../../common/visibleText.ts';

export type ModelGroup = 1 | 2;
export type GroupNames = Record<ModelGroup, string>;

/** What the tier cards have always called the two groups, until the operator names them. */
const DEFAULT_GROUP_NAMES: GroupNames = { 1: '其他', 2: 'Gemini 2.5pro' };
export const GROUP_NAME_MAX_CHARS = 20;
const GROUP_NAME_KEY: Record<ModelGroup, string> = { 1: 'ai.group1_name', 2: 'ai.group2_name' };

export async function readGroupNames(db: Kysely<Database>): Promise<GroupNames> {
  const [first, second] = await Promise.all([
    readSetting(db, GROUP_NAME_KEY[1]),
    readSetting(db, GROUP_NAME_KEY[2]),
  ]);
  // With || an empty stored name falls back to the default too, not just a missing one.
  return { 1: first || DEFAULT_GROUP_NAMES[1], 2: second || DEFAULT_GROUP_NAMES[2] };
}

function checkedName(group: ModelGroup, name: string): string {
  return oneLineText(name, `组${group}的名称`, GROUP_NAME_MAX_CHARS, `请填写组${group}的名称`);
}

export async function setGroupNames(db: Kysely<Database>, names: GroupNames): Promise<GroupNames> {
  // Both names are checked before either is written, so a check that throws on the second leaves
  // the first setting as it was.
  const checked: GroupNames = { 1: checkedName(1, names[1]), 2: checkedName(2, names[2]) };
  await writeSetting(db, GROUP_NAME_KEY[1], checked[1]);
  await writeSetting(db, GROUP_NAME_KEY[2], checked[2]);
  return checked;
}
