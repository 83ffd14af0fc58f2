import type { ExpressionBuilder, Kysely, SelectQueryBuilder } from 'kysely';
import type { Database } from '../../db/schema.ts';

type Db = Kysely<Database>;

/** Which requests of the usage log the operator asks for. */
export interface UsageFilter {
  phone?: string;
  modelUid?: string;
  status?: 'ok' | 'failed' | 'filtered';
  from?: number;
  to?: number;
}

// The parts of the log are filtered and counted by the same rules.
function filtered<O>(
  query: SelectQueryBuilder<Database, 'ai_usage_log' | 'users', O>,
  filter: UsageFilter,
): SelectQueryBuilder<Database, 'ai_usage_log' | 'users', O> {
  return query
    .$if(filter.phone !== undefined, (q) => q.where('users.mobile', '=', filter.phone!))
    .$if(filter.modelUid !== undefined, (q) => q.where('ai_usage_log.model_uid', '=', filter.modelUid!))
    .$if(filter.status === 'ok', (q) =>
      q.where('ai_usage_log.status', '<', 400).where('ai_usage_log.error_code', 'is', null),
    )
    .$if(filter.status === 'failed', (q) =>
      q.where((eb) =>
        eb.or([
          eb('ai_usage_log.status', '>=', 400),
          eb('ai_usage_log.error_code', '=', 'reply_interrupted'),
        ]),
      ),
    )
    .$if(filter.status === 'filtered', (q) => q.where('ai_usage_log.error_code', '=', 'content_filtered'))
    .$if(filter.from !== undefined, (q) => q.where('ai_usage_log.created_at', '>=', filter.from!))
    .$if(filter.to !== undefined, (q) => q.where('ai_usage_log.created_at', '<', filter.to!));
}

function joined(db: Db) {
  return db.selectFrom('ai_usage_log').innerJoin('users', 'users.id', 'ai_usage_log.user_id');
}

export async function usageRows(db: Db, filter: UsageFilter, offset: number, limit: number) {
  return filtered(joined(db).selectAll('ai_usage_log').select('users.mobile as phone'), filter)
    .orderBy('ai_usage_log.created_at', 'desc')
    .orderBy('ai_usage_log.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function usageTotals(db: Db, filter: UsageFilter) {
  const row = await filtered(
    joined(db).select((eb) => [
      eb.fn.countAll<number | string>().as('requests'),
      eb.fn.sum<number | string | null>('ai_usage_log.prompt_tokens').as('prompt'),
      eb.fn.sum<number | string | null>('ai_usage_log.completion_tokens').as('completion'),
      eb.fn.sum<number | string | null>('ai_usage_log.cached_tokens').as('cached'),
    ]),
    filter,
  ).executeTakeFirstOrThrow();
  return {
    requests: Number(row.requests),
    promptTokens: Number(row.prompt ?? 0),
    completionTokens: Number(row.completion ?? 0),
    cachedTokens: Number(row.cached ?? 0),
  };
}

/** A count of the usage log as the upstream gave it, 0 where the relay estimated it. */
function counted(eb: ExpressionBuilder<Database, 'ai_usage_log'>, column: 'prompt_tokens' | 'cached_tokens') {
  return eb.case().when('tokens_estimated', '=', 0).then(eb.ref(column)).else(0).end();
}

// Quarter hours: every time zone's days begin on one.
export const USAGE_BUCKET_MS = 15 * 60_000;

/**
 * Requests, tokens and failures of each model by quarter hour since `since`, for the overview;
 * with the prompt and cached tokens of the requests the upstream counted, estimates left out.
 */
export async function usageBuckets(db: Db, since: number) {
  const rows = await db
    .selectFrom('ai_usage_log')
    .select((eb) => [
      'model_uid',
      eb(eb.ref('created_at'), '/', USAGE_BUCKET_MS).as('bucket'),
      eb.fn.countAll<number | string>().as('requests'),
      eb.fn.sum<number | string>(eb('prompt_tokens', '+', eb.ref('completion_tokens'))).as('tokens'),
      eb.fn.sum<number | string>(eb.case().when('status', '>=', 400).then(1).else(0).end()).as('errors'),
      eb.fn.sum<number | string>(counted(eb, 'prompt_tokens')).as('counted_prompt'),
      eb.fn.sum<number | string>(counted(eb, 'cached_tokens')).as('counted_cached'),
    ])
    .where('created_at', '>=', since)
    .groupBy(['model_uid', 'bucket'])
    .execute();
  return rows.map((row) => ({
    model_uid: row.model_uid,
    at: Math.floor(Number(row.bucket)) * USAGE_BUCKET_MS,
    requests: Number(row.requests),
    tokens: Number(row.tokens),
    errors: Number(row.errors),
    countedPrompt: Number(row.counted_prompt),
    countedCached: Number(row.counted_cached),
  }));
}
