import { pageUrl } from '../pageTable';

export type AgreementDocument = 'agreements' | 'privacyPolicy';

// The maker's own addresses of the two documents, when the build names them.
const DOCUMENT_ADDRESSES: Record<AgreementDocument, string | undefined> = {
  agreements: import.meta.env.VITE_SERVICE_AGREEMENT_URL,
  privacyPolicy: import.meta.env.VITE_PRIVACY_POLICY_URL,
};

/**
 * The page a link of the privacy prompt opens, inside the app so that an installed app is not
 * left for a browser tab: the maker's address in the web view page, else the app's own
 * document page (which the web view could not show: the app refuses to be framed).
 */
export function agreementPage(document: AgreementDocument): string {
  const address = DOCUMENT_ADDRESSES[document];
  return address ? pageUrl('webView', { webPath: address }) : pageUrl(document);
}
