// Stand-in until the card module lands.
export type CharacterCard = Record<string, unknown>;

/**
 * Turns a character card into the flat record a role is stored as, with the whole card kept as
 * JSON beside it: tags ['A', 'B'] become "A,B", a string stays as it is, and another value gives
 * ''.
 */
export interface RoleRecord {
  id?: number | string;
  name: string;
  tag: string;
  describe: string;
  image: string;
  json_data: string;
  alternate_greetings?: string[];
}

export function roleRecordFromCard(card: CharacterCard, fullurl: string): Omit<RoleRecord, 'id'> {
  const data = card.data as Record<string, unknown>;
  const tags = data.tags;
  return {
    name: data.name as string,
    tag: Array.isArray(tags) ? tags.join(',') : typeof tags === 'string' ? tags : '',
    describe: data.description as string,
    json_data: JSON.stringify(card),
    image: fullurl,
  };
}

/**
 * Splitting and joining replaces each occurrence literally, with no regular-expression or "$"
 * rules.
 */
export function replaceStringInText(token: string, replacement: string, text: string | undefined): string {
  return text ? text.split(token).join(replacement) : '';
}
