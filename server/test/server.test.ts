import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, DIALECTS, type TestApp } from './helper.ts';

describe.each(DIALECTS)('server on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build(dialect);
  });
  afterEach(() => t.close());

  it('answers an unknown /api path with a JSON 404', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/nothing/here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 0 });
  });

  it('keeps signed-in users apart by token', async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    expect(a.id).not.toBe(b.id);
    expect(a.token).not.toBe(b.token);
  });
});
