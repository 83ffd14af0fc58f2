import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showNotice } from '@/app/feedback';
import { useGlobalStore } from '@/app/store/globalStore';
import { createFakeTransport } from '@/testing/fakeTransport';
import { installPlatform } from '@/platform/services';
import { createMemoryStorage } from '@/platform/storage';
import { http } from './request';
import { uploadImages } from './upload';

vi.mock('@/app/feedback', async (original) => ({
  ...(await original<typeof import('@/app/feedback')>()),
  showNotice: vi.fn(),
}));

let fake: ReturnType<typeof createFakeTransport>;
beforeEach(() => {
  // These tests look only at what was sent.
  fake = createFakeTransport({ statusCode: 200, data: { code: 1, msg: '', data: null }, header: {} });
  installPlatform({ storage: createMemoryStorage(), transport: fake.transport });
  setActivePinia(createPinia());
});

describe('the shared client', () => {
  it('sends the backend path under /api with the sign-in and client headers', async () => {
    useGlobalStore().saveToken('tok');
    await http.post('/user/userinfo');
    expect(fake.sent[0].url).toBe('/api/user/userinfo');
    expect(fake.sent[0].header).toMatchObject({
      token: 'tok',
      'Accept-Language': 'zh-Hans',
      'Accept-Platform': 'IOS',
      'Accept-Serial': '',
    });
  });

  it('after logout the next request carries an empty token', async () => {
    const store = useGlobalStore();
    store.saveToken('tok');
    store.logout();
    await http.get('/Chat/list');
    expect(fake.sent[0].header.token).toBe('');
  });

  it('a caller with its own headers sends no token', async () => {
    useGlobalStore().saveToken('tok');
    await http.post('https://ai.test/v1/chat/completions', {}, { 'Content-Type': 'application/json' });
    expect(fake.sent[0].url).toBe('https://ai.test/v1/chat/completions');
    expect(fake.sent[0].header).not.toHaveProperty('token');
  });
});

describe('picture upload', () => {
  const files = [new Blob(['a']), new Blob(['b'])];

  it('gives one record per file, in order', async () => {
    const uploaded = [{ fullurl: 'http://h/uploads/a.png' }, { fullurl: 'http://h/uploads/b.png' }];
    fake.reply({ statusCode: 200, data: { code: 1, msg: '', data: uploaded }, header: {} });
    await expect(uploadImages(files)).resolves.toEqual(uploaded);
    expect(fake.uploads[0]).toMatchObject({ url: '/api/Common/upload', fieldName: 'file', files });
  });

  it.each([
    ['a refusal', { code: 0, msg: '文件过大' }, '文件过大'],
    ['fewer records than files', { code: 1, msg: '', data: [{ fullurl: 'x' }] }, '图片上传失败，请重试'],
  ])('rejects on %s and tells the user why', async (_, body, errMessage) => {
    fake.reply({ statusCode: 200, data: body, header: {} });
    await expect(uploadImages(files)).rejects.toEqual({ errMessage });
    expect(showNotice).toHaveBeenCalledWith(errMessage);
  });
});
