export {
  isCard,
  isV3Card,
  isWorldBookFile,
  LEGACY_TEXT_FIELDS,
  v2FormOf,
  V2_SPEC,
  V3_SPEC,
} from '@vessa/contract';
