export { safeFileName } from '@vessa/contract';
