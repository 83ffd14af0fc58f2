/*
 * Registers the console's endpoints for a model's upstream channels: list, add, change, remove and
 * test. Add and change share channelFields and pass the parsed input through inputOf, which splits
 * it into what the channel service stores and what the audit record may show. Each changing route
 * calls the service first and records afterwards, so a refused change leaves no entry.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { consoleApi } from '@vessa/contract';
import {
  addChannel,
  channelsForOperator,
  removeChannel,
  setChannel,
} from '../../ai/channels/channelService.ts';
import { testChannel } from '../../ai/models/modelTest.ts';
import { recordChange } from '../../audit/service.ts';
import { MAX_RECORD_ID } from '../../db/dialect.ts';
import { operatorApi } from '../operatorApi.ts';

const KEY_MAX_CHARS = 500;
const TEXT_MAX_CHARS = 200;
const URL_MAX_CHARS = 2048;

/**
 * Path parameters arrive as strings, so "12" is coerced to 12. An empty string coerces to 0 and
 * fails min(1); a missing value becomes NaN and gets the message.
 */
const id = z.coerce.number({ error: '缺少通道编号' }).int('缺少通道编号').min(1).max(MAX_RECORD_ID);

const channelFields = z.object({
  baseUrl: z.string().max(URL_MAX_CHARS, '上游地址过长').optional(),
  upstreamModel: z.string().max(TEXT_MAX_CHARS, '上游模型名过长').optional(),
  // Empty keeps the stored key: the console never has it to send back.
  key: z.string().max(KEY_MAX_CHARS, '密钥过长').optional(),
  clearKey: z.boolean().default(false),
  priority: z.coerce.number({ error: '优先级应为整数' }).optional(),
  weight: z.coerce.number({ error: '权重应为整数' }).optional(),
  enabled: z.boolean().optional(),
});

/** The channel's fields as the service takes them, and what the record of operations keeps. */
function inputOf({ key, clearKey, ...fields }: z.infer<typeof channelFields>) {
  // Three outcomes: '' clears the key, undefined keeps it, other text replaces it. clearKey wins
  // even when a key is sent along. For example, key "  " trims to '' and becomes undefined, so
  // keyChanged is false, while clearKey true gives '' and keyChanged true.
  const newKey = clearKey ? '' : key?.trim() || undefined;
  // Whether the key changed, never what it is.
  return { input: { ...fields, key: newKey }, detail: { ...fields, keyChanged: newKey !== undefined } };
}

/** A model's channels on the console: how each fares here, and the operator's changes to them. */
export function channelRoutes(app: FastifyInstance): void {
  operatorApi(
    app,
    consoleApi.channels,
    z.object({ modelUid: z.string().max(TEXT_MAX_CHARS).optional() }),
    ({ input }) => channelsForOperator(app.db, app.channelHealth, input.modelUid),
  );

  operatorApi(
    app,
    consoleApi.addChannel,
    channelFields.extend({ modelUid: z.string({ error: '缺少模型id' }).max(TEXT_MAX_CHARS) }),
    async ({ input: { modelUid, ...fields }, actor }) => {
      const { input, detail } = inputOf(fields);
      // A new channel has no stored key to keep, so undefined becomes '' here, unlike in
      // setChannel below.
      const channelId = await addChannel(app.db, modelUid, { ...input, key: input.key ?? '' }, app.clock());
      // Filed under the model's uid, with the new channel's id in the detail; the change and
      // remove entries are filed under the channel id instead.
      await recordChange(app.db, actor, 'model-channel-add', modelUid, { ...detail, channel: channelId });
    },
    '已添加通道',
  );

  operatorApi(
    app,
    consoleApi.setChannel,
    channelFields.extend({ id }),
    async ({ input: { id: channelId, ...fields }, actor }) => {
      const { input, detail } = inputOf(fields);
      // The key is passed on as undefined when it should stay, so that distinction must survive
      // any change to inputOf.
      await setChannel(app.db, channelId, input);
      await recordChange(app.db, actor, 'model-channel-set', channelId, detail);
    },
    '已保存通道',
  );

  operatorApi(
    app,
    consoleApi.removeChannel,
    z.object({ id }),
    async ({ input, actor }) => {
      // The removed channel is returned because its model's uid is needed for the record, and the
      // row can no longer be looked up by then.
      const channel = await removeChannel(app.db, input.id);
      await recordChange(app.db, actor, 'model-channel-remove', input.id, { model: channel.model_uid });
    },
    '已删除通道',
  );

  operatorApi(app, consoleApi.testChannel, z.object({ id }), ({ input }) => testChannel(app.db, input.id));
}
