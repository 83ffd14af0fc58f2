import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { insertAuditEntry, listAuditEntries } from './repository.ts';

/** Who made a change: an operator in the console, the shell account running the tool, or a user in the app. */
export interface Actor {
  source: 'console' | 'cli' | 'app';
  name: string;
}

export type AuditDetail = Record<string, unknown>;

// A detail never holds a secret by construction; this catches a field added carelessly later.
const SECRET_FIELD = /pass(word)?|secret|token|api_?key|^key$|cookie|csrf/i;
const WITHHELD = '（已隐去）';

function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([field, inner]) => [
        field,
        SECRET_FIELD.test(field) ? WITHHELD : withoutSecrets(inner),
      ]),
    );
  }
  return value;
}

/** Records one change; `action` is the operator verb it matches, so console and tool read alike. */
export async function recordChange(
  db: Kysely<Database>,
  actor: Actor,
  action: string,
  target: string | number,
  detail: AuditDetail = {},
  now = Date.now(),
): Promise<void> {
  await insertAuditEntry(db, {
    source: actor.source,
    actor: actor.name,
    action,
    target: String(target),
    detail: JSON.stringify(withoutSecrets(detail)),
    created_at: now,
  });
}

export interface AuditEntryView {
  id: number;
  source: string;
  actor: string;
  action: string;
  target: string;
  detail: AuditDetail;
  created_at: number;
}

export async function auditPage(db: Kysely<Database>, page: number, pageSize: number) {
  const { rows, total } = await listAuditEntries(db, page, pageSize);
  const entries: AuditEntryView[] = rows.map((row) => ({ ...row, detail: JSON.parse(row.detail) }));
  return { entries, total };
}
