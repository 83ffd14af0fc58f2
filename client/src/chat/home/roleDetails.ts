import { cardField, groupOnlyGreetings, parseCard } from '@/characters/card';
import type { OpeningRole } from './openingWalk';

/** A chosen role as the opening walk and the new chat need it. */
export interface RoleDetails extends OpeningRole {
  id: number | string;
  name: string;
  image: string;
}

export class UnreadableRoleError extends Error {}

/**
 * Reads a `postCharacterInfo` record; a record without a readable card cannot start a chat. The
 * card's group greetings come along only for a chat of several roles.
 */
export function toRoleDetails(record: unknown, inGroup = false): RoleDetails {
  if (typeof record !== 'object' || record === null) throw new UnreadableRoleError('no role record');
  const role = record as Record<string, unknown>;
  const parsed = parseCard(role.json_data);
  if (!parsed.ok) throw new UnreadableRoleError(parsed.error);
  // The record's own list comes first; an older backend may leave it out.
  const alternateGreetings = Array.isArray(role.alternate_greetings)
    ? role.alternate_greetings.filter((item): item is string => typeof item === 'string')
    : cardField(parsed.card, 'alternate_greetings');
  return {
    id: role.id as number | string,
    alternateGreetings,
    name: typeof role.name === 'string' ? role.name : '',
    image: typeof role.image === 'string' ? role.image : '',
    first_mes: cardField(parsed.card, 'first_mes'),
    ...(inGroup ? { groupOnly: groupOnlyGreetings(parsed.card) } : {}),
  };
}
