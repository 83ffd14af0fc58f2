/*
 * Registers the console's endpoints for membership tiers, the trial and the payment code pictures.
 * Each handler gets input already parsed by its zod schema and hands the work to the membership
 * service. A write is awaited first and recorded with `recordChange` after it, so a write that
 * throws leaves no record of a change. Tiers pass through `tierFields` on the way in and
 * `tierView` on the way out, which is where prices turn from text into cents and back.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { consoleApi } from '@vessa/contract';
import { recordChange } from '../../audit/service.ts';
import { ApiError } from '../../http/envelope.ts';
import { setPaymentCode } from '../../membership/paymentCodes.ts';
import type { Tier } from '../../membership/repository.ts';
import {
  allTiers,
  formatPrice,
  parsePriceCents,
  readTrialSetting,
  saveTier,
  setTrial,
  turnTrialOff,
  storedPaymentCodes,
} from '../../membership/service.ts';
import { PAYMENT_CODE_KEYS, type PaymentChannelKey } from '../../membership/settingKeys.ts';
import { storeUploads } from '../../uploads/service.ts';
import { publicBase } from '../../uploads/urls.ts';
import { operatorApi, recordId } from '../operatorApi.ts';

const TIER_NAME_MAX_CHARS = 30;
/**
 * `what` names the field in each refusal, so every failed check gives the same sentence. Form text
 * is coerced first: "5" becomes 5, 0 is accepted, while "1.5", "-1" and "abc" are refused.
 */
const count = (what: string) =>
  z.coerce
    .number({ error: `${what}应为不小于 0 的整数` })
    .int(`${what}应为不小于 0 的整数`)
    .min(0, `${what}应为不小于 0 的整数`);
/**
 * Shared by the tier form and the trial form. "30" becomes 30; 0 fails here, unlike in `count`,
 * and so does an empty field, which coerces to 0.
 */
const days = z.coerce.number({ error: '天数应为正整数' }).int('天数应为正整数').positive('天数应为正整数');

/**
 * Trimming runs before the length checks, so a name of spaces alone counts as empty. The price is
 * only made into text here, so 12.5 and "12.5" arrive alike; judging it is left to
 * `parsePriceCents`.
 */
const tierInput = z.object({
  name: z
    .string()
    .trim()
    .min(1, '名称不能为空')
    .max(TIER_NAME_MAX_CHARS, `名称最多 ${TIER_NAME_MAX_CHARS} 个字`),
  price: z.coerce.string(),
  days,
  group1: count('其他模型每日次数'),
  group2: count('Gemini 2.5pro 每日次数'),
  onSale: z.boolean(),
});

/**
 * `on_sale` is a number in the table, and only 1 reads as on sale. With `trialId` undefined no
 * tier matches, so `isTrial` is false.
 */
function tierView(tier: Tier, trialId: number | undefined) {
  return {
    id: tier.id,
    name: tier.name,
    price: formatPrice(tier.price_cents),
    days: tier.day_num,
    group1: tier.group1,
    group2: tier.group2,
    onSale: tier.on_sale === 1,
    isTrial: tier.id === trialId,
  };
}

/**
 * Runs while the arguments of `saveTier` are being built, so a price that `parsePriceCents` throws
 * on stops the request before the save begins.
 */
function tierFields(input: z.infer<typeof tierInput>) {
  return {
    name: input.name,
    priceCents: parsePriceCents(input.price),
    dayNum: input.days,
    group1: input.group1,
    group2: input.group2,
    onSale: input.onSale,
  };
}

export function sponsorshipRoutes(app: FastifyInstance): void {
  operatorApi(app, consoleApi.tiers, z.object({}), async () => {
    // Neither read needs the other, so they run together. Without a trial tier the answer carries
    // `tierId: null` and no tier is marked as the trial.
    const [tiers, trial] = await Promise.all([allTiers(app.db), readTrialSetting(app.db)]);
    return {
      tiers: tiers.map((tier) => tierView(tier, trial.tier?.id)),
      trial: { tierId: trial.tier?.id ?? null, days: trial.days, enabled: trial.enabled },
    };
  });

  operatorApi(
    app,
    consoleApi.createTier,
    tierInput,
    async ({ input, actor }) => {
      const tier = await saveTier(app.db, undefined, tierFields(input), app.clock());
      // Creating and saving share one action name in the record; `created: true` tells them apart.
      // The id comes from the saved tier, since the input has none.
      await recordChange(app.db, actor, 'vip-tier-set', tier.id, { created: true, ...input });
      return tierView(tier, undefined);
    },
    '已新建',
  );

  operatorApi(
    app,
    consoleApi.saveTier,
    tierInput.extend({ id: recordId }),
    async ({ input, actor }) => {
      // The id is the subject of the record, so it is split off and the details hold just the
      // form's fields.
      const { id, ...fields } = input;
      const tier = await saveTier(app.db, id, tierFields(fields), app.clock());
      await recordChange(app.db, actor, 'vip-tier-set', id, fields);
      return tierView(tier, undefined);
    },
    '已保存',
  );

  // Switching the trial off needs no tier or days, so the schema asks for them only when `enabled`
  // is true.
  operatorApi(
    app,
    consoleApi.setTrial,
    z.discriminatedUnion('enabled', [
      z.object({ enabled: z.literal(true), tierId: recordId, days }),
      z.object({ enabled: z.literal(false) }),
    ]),
    async ({ input, actor }) => {
      // This test also narrows the type: past it, `tierId` and `days` are known to be there. With
      // no tier to name, the record's subject is the word "off".
      if (!input.enabled) {
        await turnTrialOff(app.db);
        await recordChange(app.db, actor, 'vip-trial', 'off');
        return;
      }
      await setTrial(app.db, input.tierId, input.days);
      await recordChange(app.db, actor, 'vip-trial', input.tierId, { days: input.days });
    },
    '已设置试用卡',
  );

  operatorApi(app, consoleApi.paymentCodes, z.object({}), ({ request }) =>
    paymentCodeUrls(app, publicBase(app.config, request)),
  );

  operatorApi(
    app,
    consoleApi.uploadPaymentCode,
    z.object({ channel: z.enum(['wechat', 'alipay'], { error: '收款码只有 wechat 和 alipay 两种' }) }),
    async ({ input, actor, request }) => {
      if (!request.isMultipart()) throw new ApiError('请以表单文件方式上传图片');
      const base = publicBase(app.config, request);
      // Only the first stored file becomes the payment code.
      const [stored] = await storeUploads(app.config, request.files(), base);
      // The cast rests on the enum above, which lets through nothing but the two channel names.
      const channel = input.channel as PaymentChannelKey;
      // The path answered here goes into the record, without the public base, which depends on the
      // request.
      const path = await setPaymentCode(app.db, app.config, channel, stored.url);
      await recordChange(app.db, actor, 'vip-paycode', channel, { picture: path });
      return paymentCodeUrls(app, base);
    },
    '已更新收款码',
  );
}

/** The stored paths made into addresses the console can show. */
async function paymentCodeUrls(app: FastifyInstance, base: string) {
  const codes = await storedPaymentCodes(app.db);
  // A channel with nothing stored stays blank; joining it anyway would give the bare base, which
  // looks like a picture's address.
  const full = (stored: string) => (stored ? base + stored : '');
  // The answer has one entry for each key of `PAYMENT_CODE_KEYS`, set or not. A channel added
  // there shows up here by itself, but the upload schema lists its channels separately.
  return Object.fromEntries(
    (Object.keys(PAYMENT_CODE_KEYS) as PaymentChannelKey[]).map((channel) => [channel, full(codes[channel])]),
  ) as Record<PaymentChannelKey, string>;
}
