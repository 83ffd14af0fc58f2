/*
 * Registers the console's endpoints for models and the names of the two model groups. Input is
 * checked by the schemas here, handed to the model services, and each change is then entered in
 * the audit record under the operator's name. The reads and the model test write no entry. A
 * service that throws stops its handler before the record is written.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { consoleApi } from '@vessa/contract';
import { modelsForOperator, orderModels, saveModel, switchModel } from '../../ai/models/modelService.ts';
import { GROUP_NAME_MAX_CHARS, readGroupNames, setGroupNames } from '../../ai/models/groupNames.ts';
import { testModel } from '../../ai/models/modelTest.ts';
import { recordChange } from '../../audit/service.ts';
import { operatorApi } from '../operatorApi.ts';

const KEY_MAX_CHARS = 500;
const TEXT_MAX_CHARS = 200;
const URL_MAX_CHARS = 2048;
const MODELS_MAX = 500;

/**
 * Trimmed before the length checks, so an id of spaces alone is refused as missing, and the
 * handlers see the trimmed id.
 */
const uid = z.string({ error: '缺少模型id' }).trim().min(1, '缺少模型id').max(TEXT_MAX_CHARS, '模型id过长');

const modelInput = z.object({
  uid,
  name: z.string({ error: '缺少显示名' }).max(TEXT_MAX_CHARS, '显示名过长'),
  group: z.coerce.number({ error: '组只能是 1 或 2' }),
  baseUrl: z.string({ error: '缺少上游地址' }).max(URL_MAX_CHARS, '上游地址过长'),
  upstreamModel: z.string().max(TEXT_MAX_CHARS, '上游模型名过长').optional(),
  // Empty keeps the stored key: the console never has it to send back.
  key: z.string().max(KEY_MAX_CHARS, '密钥过长').optional(),
  clearKey: z.boolean().default(false),
  contextTokens: z.coerce
    .number({ error: '上下文预算应为整数（单位 token）' })
    .int('上下文预算应为整数（单位 token）')
    .max(10_000_000, '上下文预算过大')
    .optional(),
});

/**
 * The bound is looser than the real limit because string length counts UTF-16 units and a
 * character such as an emoji can take two. A name of GROUP_NAME_MAX_CHARS such characters still
 * reaches setGroupNames.
 */
const groupName = (group: 1 | 2) =>
  z.string({ error: `请填写组${group}的名称` }).max(GROUP_NAME_MAX_CHARS * 2, `组${group}的名称过长`);

export function modelRoutes(app: FastifyInstance): void {
  operatorApi(app, consoleApi.models, z.object({}), () => modelsForOperator(app.db));

  operatorApi(app, consoleApi.groupNames, z.object({}), () => readGroupNames(app.db));

  operatorApi(
    app,
    consoleApi.setGroupNames,
    z.object({ 1: groupName(1), 2: groupName(2) }),
    async ({ input, actor }) => {
      const names = await setGroupNames(app.db, input);
      // Records and returns the names setGroupNames gives back, not the raw input.
      await recordChange(app.db, actor, 'model-group-names', 'groups', {
        group1: names[1],
        group2: names[2],
      });
      return names;
    },
    '已保存模型组名称',
  );

  operatorApi(
    app,
    consoleApi.saveModel,
    modelInput,
    async ({ input, actor }) => {
      // key and clearKey are taken out here so that the definition can be spread into the audit
      // entry without carrying the key.
      const { key, clearKey, ...definition } = input;
      // '' clears the stored key, undefined keeps it, and other text replaces it. A key of blanks
      // counts as not sent, and clearKey overrides a key sent with it.
      const newKey = clearKey ? '' : key?.trim() || undefined;
      await saveModel(app.db, { ...definition, key: newKey }, app.clock());
      await recordChange(app.db, actor, 'model-add', input.uid, {
        ...definition,
        // Whether the key changed, never what it is.
        keyChanged: newKey !== undefined,
      });
    },
    '已保存模型',
  );

  operatorApi(
    app,
    consoleApi.switchModel,
    z.object({ uid, enabled: z.boolean() }),
    async ({ input, actor }) => {
      await switchModel(app.db, input.uid, input.enabled);
      // The direction of the switch is told by the action name alone, so the entry needs no
      // detail.
      await recordChange(app.db, actor, input.enabled ? 'model-enable' : 'model-disable', input.uid);
    },
  );

  operatorApi(
    app,
    consoleApi.orderModels,
    z.object({ uids: z.array(uid).max(MODELS_MAX) }),
    async ({ input, actor }) => {
      await orderModels(app.db, input.uids);
      // An order concerns the whole list and no single model, so the subject is empty and the uids
      // go in the detail, in the order sent.
      await recordChange(app.db, actor, 'model-order', '', { order: input.uids });
    },
    '已调整顺序',
  );

  operatorApi(app, consoleApi.testModel, z.object({ uid }), ({ input }) => testModel(app.db, input.uid));
}
