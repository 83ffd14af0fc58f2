/*
 * Checks the quota line of a tier card when the group names are given, absent or empty.
 */
import { describe, expect, it } from 'vitest';
import { tierQuota, type Tier } from './tiers';

const tier: Tier = { id: 1, name: '月卡', price: '9.90', day_num: 30, group1: 100, group2: 20 };

describe('tierQuota', () => {
  it.each([
    [
      "the operator's group names",
      { group1_name: '普通模型', group2_name: '高级模型' },
      '高级模型20次/天 普通模型100次/天',
    ],
    ['the names the cards always had, from a backend without names', {}, 'Gemini 2.5pro20次/天 其他100次/天'],
    [
      'the old names for empty ones',
      { group1_name: '', group2_name: '' },
      'Gemini 2.5pro20次/天 其他100次/天',
    ],
  ])('shows %s', (_, names, line) => {
    // Only the names vary; the counts stay 100 and 20, and group 2 comes first in the line.
    expect(tierQuota({ ...tier, ...names })).toBe(line);
  });
});
