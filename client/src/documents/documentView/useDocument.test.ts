/*
 * Runs the document page's loader against fake account services: each test starts a load, supplies
 * the reply, then checks the shown content, the recorded calls or the notices.
 */
import { describe, expect, it } from 'vitest';
import { fakeAccountServices } from '@/testing/fakeAccountServices';
import { useDocument } from './useDocument';

describe('document page', () => {
  it('loads the document on every opening and accepts a text "1"', async () => {
    const services = fakeAccountServices();
    const page = useDocument(services, 'postPrivacyAgreement');
    // Not awaited, because the reply that lets it finish is only given on the next line.
    void page.loadDocument();
    await services.reply({ code: '1', msg: '', data: '<p>隐私</p>' });
    expect(page.shownDocument.value.content).toBe('<p>隐私</p>');
    void page.loadDocument();
    // The second load gets no reply here; its recorded call alone proves that nothing was cached.
    expect(services.calls).toEqual([{ name: 'postPrivacyAgreement' }, { name: 'postPrivacyAgreement' }]);
  });

  it('shows a refusal and leaves the page empty', async () => {
    const services = fakeAccountServices();
    const page = useDocument(services, 'postUserAgreement');
    void page.loadDocument();
    await services.reply({ code: 0, msg: '文档不存在' });
    expect(services.notices).toEqual(['文档不存在']);
    expect(page.shownDocument.value.content).toBe('');
  });
});
