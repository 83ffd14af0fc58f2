import type { FastifyInstance } from 'fastify';

// No request of the app nests deeper than a few levels; walking or copying a body nested thousands
// deep would overflow the stack.
export const JSON_DEPTH_MAX = 64;

/** Whether arrays and objects in `value` nest deeper than `max`; walked without recursion. */
export function nestsDeeperThan(value: unknown, max = JSON_DEPTH_MAX): boolean {
  const open: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let next = open.pop(); next !== undefined; next = open.pop()) {
    if (next.value === null || typeof next.value !== 'object') continue;
    const depth = next.depth + 1;
    if (depth > max) return true;
    for (const inner of Object.values(next.value)) {
      if (inner !== null && typeof inner === 'object') open.push({ value: inner, depth });
    }
  }
  return false;
}

/** JSON bodies as Fastify parses them, refused as a bad request when nested past the cap. */
export function refuseJsonNestedTooDeep(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parse(request, body as string, (error, json) => {
      if (error) return done(error, undefined);
      if (!nestsDeeperThan(json)) return done(null, json);
      done(Object.assign(new Error('JSON nested too deep'), { statusCode: 400 }), undefined);
    });
  });
}
