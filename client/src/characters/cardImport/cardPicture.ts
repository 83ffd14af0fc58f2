export { cardPngOf } from '@vessa/contract';
