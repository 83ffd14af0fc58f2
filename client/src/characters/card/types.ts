export type {
  CardData,
  CardEntry,
  CharacterBook,
  CharacterCard,
  JsonObject,
  RoleRecord,
} from '@vessa/contract';
