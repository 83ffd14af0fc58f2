export { isJsonObject, textOrEmpty } from '@vessa/contract';
