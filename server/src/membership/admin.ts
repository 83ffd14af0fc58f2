/*
 * Operator commands for vouchers, membership tiers, payment code pictures and the trial card. Each
 * command checks its arguments first and throws UsageError on a bad one, then reads or writes
 * through the service or setPaymentCode and prints the outcome with ctx.print. Calls that write to
 * tiers, vouchers, payment codes or a new trial setting go through asUsage, while the price parser
 * does its own translation of ApiError. Wherever a tier is printed on a line of its own, tierLines
 * builds it, so listings, saves and the trial card read alike.
 */
import type { Kysely } from 'kysely';
import { VOUCHER_PENDING } from '@vessa/contract';
import type { AdminCommand, AdminContext } from '../admin/command.ts';
import { UsageError } from '../admin/command.ts';
import { asUsage } from '../admin/asUsage.ts';
import { positiveInt } from '../admin/positiveInt.ts';
import { readGroupNames, type GroupNames } from '../ai/models/groupNames.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../http/envelope.ts';
import { setPaymentCode } from './paymentCodes.ts';
import { type Tier } from './repository.ts';
import * as service from './service.ts';
import { PAYMENT_CODE_KEYS, type PaymentChannelKey } from './settingKeys.ts';
import { dateTime } from '../common/localTime.ts';

/**
 * Keyed by the whole channel type, so a channel added there does not compile until it has a name
 * here.
 */
const CHANNEL_NAMES: Record<PaymentChannelKey, string> = { wechat: '微信', alipay: '支付宝' };

/**
 * Unlike the ids and day numbers read with positiveInt, zero is accepted. Only plain digits pass,
 * so "", "-1" and "1.5" are refused before Number sees them.
 */
function count(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`${what}应为不小于 0 的整数，现在是 "${text}"`);
  return Number(text);
}

function priceCents(text: string): number {
  try {
    return service.parsePriceCents(text);
  } catch (error) {
    // Only the parser's own verdict becomes a usage message; any other error goes on unchanged.
    if (error instanceof ApiError) throw new UsageError(error.message);
    throw error;
  }
}

async function tierLines(db: Kysely<Database>, tiers: Tier[]): Promise<string[]> {
  // Read once for the whole list, not once per tier. With no trial tier set the id is undefined,
  // which matches no tier, so nothing gets the trial mark.
  const [trial, names] = await Promise.all([service.readTrialSetting(db), readGroupNames(db)]);
  return tiers.map((tier) => tierLine(tier, trial.tier?.id, names));
}

function tierLine(tier: Tier, trialId: number | undefined, names: GroupNames): string {
  // Marks that do not apply are empty strings and are filtered out, so a paid tier on sale that is
  // not the trial card ends without brackets.
  const marks = [
    tier.price_cents === 0 ? '免费' : '',
    tier.on_sale === 1 ? '' : '已下架',
    tier.id === trialId ? '试用卡' : '',
  ].filter(Boolean);
  return (
    `#${tier.id} ${tier.name}  ${service.formatPrice(tier.price_cents)}元  ${tier.day_num}天  ` +
    `${names[2]} ${tier.group2}次/天 ${names[1]} ${tier.group1}次/天${marks.length ? `  [${marks.join('，')}]` : ''}`
  );
}

const vouchers: AdminCommand = {
  name: 'vip-vouchers',
  usage: 'vip-vouchers [all]',
  summary: '列出待审核的赞助凭证（all：全部凭证）',
  changes: () => false,
  async run(ctx, args) {
    if (args.length > 1 || (args[0] !== undefined && args[0] !== 'all'))
      throw new UsageError('只能跟 all 或什么都不跟');
    // Without "all" only pending vouchers are asked for; the empty filter sets no status.
    const items = await service.recordsForReview(
      ctx.db,
      args[0] === 'all' ? {} : { status: VOUCHER_PENDING },
      ctx.config.timeZone,
    );
    if (items.length === 0) {
      ctx.print(args[0] === 'all' ? '还没有任何赞助凭证。' : '没有待审核的赞助凭证。');
      return;
    }
    for (const item of items) {
      ctx.print(
        `凭证 #${item.id}  ${item.status_name}  用户 #${item.user_id} ${item.nickname}（${item.mobile}）  ` +
          `开通类型：${item.vip_setting ? `#${item.vip_setting.id} ${item.vip_setting.name}` : '未选择'}  ` +
          `${item.type_name}  提交于 ${item.createtime}`,
      );
      ctx.print(`    凭证图片：${item.image}`);
      if (item.remark) ctx.print(`    备注：${item.remark}`);
      if (item.reject) ctx.print(`    驳回原因：${item.reject}`);
    }
  },
};

const approve: AdminCommand = {
  name: 'vip-approve',
  usage: 'vip-approve <凭证编号> [开通类型编号]',
  summary: '通过凭证，为用户开通或续期赞助',
  async run(ctx, args) {
    if (args.length < 1 || args.length > 2) throw new UsageError('请写上凭证编号，需要时再写开通类型编号');
    const id = positiveInt(args[0], '凭证编号');
    // Left undefined when the operator names no tier, so the service has to settle which one
    // applies.
    const tierId = args[1] === undefined ? undefined : positiveInt(args[1], '开通类型编号');
    const result = await asUsage(() => service.approveVoucher(ctx.db, id, tierId));
    ctx.print(
      `已通过凭证 #${id}：用户 #${result.userId} 的「${result.tier.name}」到期时间为 ${dateTime(result.endTime, ctx.config.timeZone)}`,
    );
  },
};

const reject: AdminCommand = {
  name: 'vip-reject',
  usage: 'vip-reject <凭证编号> <驳回原因>',
  summary: '驳回凭证，用户会看到驳回原因',
  async run(ctx, args) {
    // Everything after the id is the reason, joined again with spaces, so a reason of several
    // words needs no quotes.
    const [first, ...words] = args;
    const id = positiveInt(first, '凭证编号');
    if (words.length === 0) throw new UsageError('请写上驳回原因，用户会看到它');
    await asUsage(() => service.rejectVoucher(ctx.db, id, words.join(' ')));
    ctx.print(`已驳回凭证 #${id}：${words.join(' ').trim()}`);
  },
};

const tiers: AdminCommand = {
  name: 'vip-tiers',
  usage: 'vip-tiers',
  summary: '列出全部开通类型（含免费与已下架的）',
  changes: () => false,
  async run(ctx, args) {
    if (args.length > 0) throw new UsageError('这个命令不需要参数');
    const all = await service.allTiers(ctx.db);
    if (all.length === 0) ctx.print('还没有开通类型。');
    for (const line of await tierLines(ctx.db, all)) ctx.print(line);
  },
};

const TIER_KEYS = ['name', 'price', 'days', 'group1', 'group2', 'onsale'] as const;

/**
 * Only the keys given are set on the result. A key given twice keeps its last value.
 */
function tierFields(args: string[]): service.TierFields {
  const fields: service.TierFields = {};
  for (const arg of args) {
    // Split at the first "=", so a value may hold more of them: "name=a=b" names the tier "a=b".
    const at = arg.indexOf('=');
    const key = arg.slice(0, at) as (typeof TIER_KEYS)[number];
    const value = arg.slice(at + 1).trim();
    // The test for a missing "=" matters by itself: at is then -1 and slice(0, -1) drops the last
    // letter, so a bare "names" would pass as the key "name".
    if (at < 0 || !TIER_KEYS.includes(key)) {
      throw new UsageError(`无法识别 "${arg}"，应写成 键=值，键可以是 ${TIER_KEYS.join('、')}`);
    }
    if (key === 'name') {
      if (!value) throw new UsageError('名称不能为空');
      fields.name = value;
    } else if (key === 'price') fields.priceCents = priceCents(value);
    else if (key === 'days') fields.dayNum = positiveInt(value, '天数');
    else if (key === 'group1') fields.group1 = count(value, 'group1（组1每日次数）');
    else if (key === 'group2') fields.group2 = count(value, 'group2（组2每日次数）');
    else if (value === '1' || value === '0') fields.onSale = value === '1';
    else throw new UsageError(`onsale 只能是 1（上架）或 0（下架），现在是 "${value}"`);
  }
  return fields;
}

const tierSet: AdminCommand = {
  name: 'vip-tier-set',
  usage: 'vip-tier-set <编号|new> <键=值…>',
  summary: '新建或修改开通类型；键：name price(元) days group1 group2 onsale(1/0)',
  async run(ctx, args) {
    const [target, ...rest] = args;
    if (!target) throw new UsageError('请写上开通类型编号，或 new 新建');
    const id = target === 'new' ? undefined : positiveInt(target, '开通类型编号');
    if (rest.length === 0) throw new UsageError('请写上要设置的项');
    // All fields are parsed before anything is saved, so one bad argument leaves the tier as it
    // was.
    const fields = tierFields(rest);
    const tier = await asUsage(() => service.saveTier(ctx.db, id, fields));
    const [line] = await tierLines(ctx.db, [tier]);
    ctx.print(`${id === undefined ? '已新建' : '已保存'}：${line}`);
  },
};

const paycode: AdminCommand = {
  name: 'vip-paycode',
  usage: 'vip-paycode <wechat|alipay> <图片文件路径|上传地址>',
  summary: '设置微信或支付宝收款码图片',
  async run(ctx, args) {
    const [channel, source] = args;
    // Exactly two arguments are taken, so a file path with spaces must arrive as one.
    if (args.length !== 2 || !channel || !source || !(channel in PAYMENT_CODE_KEYS)) {
      throw new UsageError('请写上 wechat 或 alipay，再写图片文件路径或已上传图片的地址');
    }
    const key = channel as PaymentChannelKey;
    const stored = await asUsage(() => setPaymentCode(ctx.db, ctx.config, key, source));
    ctx.print(`已设置${CHANNEL_NAMES[key]}收款码：${stored}`);
  },
};

async function printTrial(ctx: AdminContext): Promise<void> {
  const { tier, days, enabled } = await service.readTrialSetting(ctx.db);
  // Checked before the tier and days, so a trial that is switched off is reported as off even when
  // both are still set.
  if (!enabled) return ctx.print('试用卡已关闭，用户无法领取。');
  if (!tier || !days) return ctx.print('尚未设置试用卡，用户无法领取。');
  const [line] = await tierLines(ctx.db, [tier]);
  ctx.print(`试用卡：${days} 天，${line}`);
}

const trial: AdminCommand = {
  name: 'vip-trial',
  usage: 'vip-trial [开通类型编号 天数 | off]',
  summary: '查看、设置并开启试用卡（价格为 0 的类型，每天次数即该类型的 group1 group2）及其天数，或 off 关闭',
  // The same command views and sets: with no arguments it only prints, with any it counts as a
  // change.
  changes: (args) => args.length > 0,
  async run(ctx, args) {
    if (args.length === 0) return printTrial(ctx);
    // "off" counts only when it stands alone; any other single argument reaches the usage error
    // below.
    if (args.length === 1 && args[0] === 'off') {
      await service.turnTrialOff(ctx.db);
      return printTrial(ctx);
    }
    if (args.length !== 2)
      throw new UsageError('请同时写上开通类型编号和天数，或写 off 关闭，或都不写以查看当前设置');
    const tierId = positiveInt(args[0], '开通类型编号');
    const days = positiveInt(args[1], '天数');
    await asUsage(() => service.setTrial(ctx.db, tierId, days));
    ctx.print('已设置。');
    // Reads the setting back from the database, so the operator sees what is now in force, not an
    // echo of the arguments.
    await printTrial(ctx);
  },
};

export const membershipCommands: AdminCommand[] = [vouchers, approve, reject, tiers, tierSet, paycode, trial];
