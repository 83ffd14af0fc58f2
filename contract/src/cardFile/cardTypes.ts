// A card is kept whole: only the fields named here are read or written, every
// other field rides along untouched, hence the open index signatures.
export type JsonObject = { [field: string]: unknown };

export interface CardEntry extends JsonObject {
  comment?: unknown;
  keys?: unknown;
  secondary_keys?: unknown;
  position?: unknown;
  insertion_order?: unknown;
  content?: unknown;
  constant?: unknown;
  enabled?: unknown;
  selective?: unknown;
}

export interface CharacterBook extends JsonObject {
  entries?: unknown;
}

export interface CardData extends JsonObject {
  name?: unknown;
  description?: unknown;
  first_mes?: unknown;
  mes_example?: unknown;
  alternate_greetings?: unknown;
  tags?: unknown;
  extensions?: unknown;
  character_book?: unknown;
}

export interface CharacterCard extends JsonObject {
  name?: unknown;
  description?: unknown;
  first_mes?: unknown;
  mes_example?: unknown;
  alternate_greetings?: unknown;
  tags?: unknown;
  data?: unknown;
}

export interface RoleRecord {
  id?: string | number;
  name: string;
  tag: string;
  describe: string;
  image: string;
  json_data: string;
  alternate_greetings?: string[];
  /** The pictures of the card's CHARX archive: JSON text of their path in it to their upload address. */
  assets?: string;
  /** Raised by the backend on every save; sent back so a save over a newer one is refused. */
  version?: number;
}
