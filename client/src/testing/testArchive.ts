// A small card with two pictures, as other apps pack them into a CHARX archive, for tests.
import { png, tEXt } from '@/testing/testPng';

export const utf8 = (text: string) => new TextEncoder().encode(text);
export const face = png(tEXt('Comment', 'face'));
export const sea = png(tEXt('Comment', 'sea'));
export const FACE_PATH = 'assets/icon/images/face.png';
export const SEA_PATH = 'assets/other/images/sea.png';

export const archivedCard = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    name: 'Rox',
    first_mes: 'Ticket, please.',
    assets: [
      { type: 'icon', uri: `embeded://${FACE_PATH}`, name: 'main', ext: 'png' },
      { type: 'background', uri: `embeded://${SEA_PATH}`, name: 'sea', ext: 'png' },
    ],
  },
};
