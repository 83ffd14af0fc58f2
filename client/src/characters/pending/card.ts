// Stand-in until the card module lands.
export type CharacterCard = Record<string, unknown>;
