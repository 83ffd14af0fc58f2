/*
 * Serves the documents and the current app version through public endpoints, with no sign-in. One
 * loop registers a route per pair in the table, and each request asks the service anew, so nothing
 * is held here between requests.
 */
import type { FastifyInstance } from 'fastify';
import type { ApiName, DocumentName } from '@vessa/contract';
import { ok } from '../http/envelope.ts';
import { publicApi } from '../http/api.ts';
import { currentVersion, documentHtml } from './service.ts';

const DOCUMENT_ENDPOINTS: [ApiName, DocumentName][] = [
  ['postPayAgreement', 'payAgreement'],
  ['postDsclaimer', 'disclaimer'],
  ['postUserAgreement', 'userAgreement'],
  ['postPrivacyAgreement', 'privacyAgreement'],
];

export function documentRoutes(app: FastifyInstance): void {
  for (const [endpoint, name] of DOCUMENT_ENDPOINTS) {
    publicApi(app, endpoint, {}, async () => ok(await documentHtml(app.db, name)));
  }
  publicApi(app, 'publicUpdateAPP', {}, async () => ok(await currentVersion(app.db)));
}
