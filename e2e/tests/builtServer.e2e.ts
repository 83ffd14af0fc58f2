import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpThroughApi } from '../harness/api.ts';
import { Stack } from '../harness/stack.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await new Stack({}, { builtServer: true }).start();
});
afterAll(() => stack?.stop());

// What production runs is the compiled server, so it is tried as it is, not only its sources.
describe('the compiled server', () => {
  it('answers its health checks and serves the app', async () => {
    expect(await (await fetch(`${stack.baseUrl}/healthz`)).json()).toEqual({ status: 'ok' });
    expect(await (await fetch(`${stack.baseUrl}/readyz`)).json()).toEqual({ status: 'ready' });
    const { page, problems } = await stack.newPhone();
    await page.goto('/');
    const prompt = page.getByRole('dialog', { name: 'Vessa服务协议及隐私政策' });
    await expect.poll(() => prompt.isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });

  // Passwords are hashed on worker threads, whose code the bundle must bring beside it.
  it('signs a new user up', async () => {
    const signedUp = await signUpThroughApi(stack, '13800000001');
    expect(signedUp.token).toBeTruthy();
  });
});
