import { describe, expect, it } from 'vitest';
import { consoleApi, consolePath } from './console/endpoints.ts';
import { replyUrlBeside } from './relay/keptReplies.ts';

describe('console paths', () => {
  it.each([
    [consolePath(consoleApi.approveVoucher.path, { id: 42 }), '/vouchers/42/approve'],
    [consolePath(consoleApi.document.path, { name: 'payAgreement' }), '/documents/payAgreement'],
    // A value is one segment: it can neither climb out of its place nor add a query.
    [consolePath(consoleApi.document.path, { name: '../session?x=1' }), '/documents/..%2Fsession%3Fx%3D1'],
    [consolePath(consoleApi.models.path, {}), '/models'],
  ])('fills %s', (filled, expected) => {
    expect(filled).toBe(expected);
  });

  it('refuses a path whose parameter is missing', () => {
    expect(() => consolePath('/users/:id', {} as { id: number })).toThrow('缺少路径参数 id');
  });
});

describe('where a kept reply is collected', () => {
  it.each([
    ['https://vessa.example.com/v1/chat/completions', 'https://vessa.example.com/v1/replies/r-1'],
    ['http://127.0.0.1:8080/v1/chat/completions/', 'http://127.0.0.1:8080/v1/replies/r-1'],
    // An address of another form keeps no replies the app could find.
    ['https://ai.example.com/v1/completions', undefined],
  ])('beside %s', (chatUrl, expected) => {
    expect(replyUrlBeside(chatUrl, 'r-1')).toBe(expected);
  });
});
