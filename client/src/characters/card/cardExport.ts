export { cardForExport, portableEntry } from '@vessa/contract';
