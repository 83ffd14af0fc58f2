/*
 * Runs the nickname editor's load and save steps against fake services, with fake timers so the
 * pause between an accepted save and the return to the previous page can be stepped through
 * exactly. One helper signs in a user and loads the page; each test then sets the text, saves, and
 * reads what the fake recorded: requests, notices, navigations and the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeProfileServices, flush } from '@/testing/fakeProfileServices';
import { SAVED_RETURN_DELAY_MS, useNicknameEditor } from './useNicknameEditor';

function editor(replies = {}) {
  const fake = fakeProfileServices({
    token: 't',
    userInfo: { id: 1, nickname: '旧名', avatar: 'a.png' },
    replies,
  });
  const page = useNicknameEditor(fake.services);
  page.onLoad();
  return { fake, page };
}

describe('nickname editor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with the held nickname and refuses an empty one without sending', async () => {
    const { fake, page } = editor();
    expect(page.nickname.value).toBe('旧名');
    page.nickname.value = '';
    await page.saveNickname();
    expect(fake.notices).toEqual(['请输入用户昵称']);
    expect(fake.sent).toEqual([]);
  });

  it('sends spaces as they are typed', async () => {
    // Two spaces are not an empty text, so they pass the client's check and go out untrimmed;
    // refusing them is left to the backend.
    const { fake, page } = editor({ postUserProfile: { code: 0, msg: '昵称不能为空' } });
    page.nickname.value = '  ';
    await page.saveNickname();
    expect(fake.sent[0]?.fields).toEqual({ nickname: '  ' });
  });

  it('refreshes at once and returns with "修改成功" 500 ms after the reply', async () => {
    const { fake, page } = editor({
      postUserProfile: { code: 1, msg: '' },
      postUserInfo: { code: 1, msg: '', data: { nickname: '新名' } },
    });
    page.nickname.value = '新名';
    await page.saveNickname();
    // The first save stays busy until its 500 ms are over, so this second one sends nothing and
    // the list below holds a single postUserProfile.
    await page.saveNickname();
    await flush();
    expect(fake.sent.map((r) => `${r.method} ${r.name}`)).toEqual([
      'POST postUserProfile',
      'POST postUserInfo',
    ]);
    // The refresh reply carries only a nickname; id and avatar survive because it is merged over
    // the held record.
    expect(fake.session.userInfo).toEqual({ id: 1, nickname: '新名', avatar: 'a.png' });
    vi.advanceTimersByTime(SAVED_RETURN_DELAY_MS - 1);
    expect([fake.notices, fake.navigations, page.loading.value]).toEqual([[], [], true]);
    vi.advanceTimersByTime(1);
    expect([fake.notices, fake.navigations, page.loading.value]).toEqual([['修改成功'], ['back 1'], false]);
  });

  it('keeps the text on a refusal and frees the button', async () => {
    const { fake, page } = editor({ postUserProfile: { code: 0, msg: '昵称含有敏感词' } });
    page.nickname.value = '某名';
    await page.saveNickname();
    expect([fake.notices, page.nickname.value, page.loading.value]).toEqual([
      ['昵称含有敏感词'],
      '某名',
      false,
    ]);
  });
});
