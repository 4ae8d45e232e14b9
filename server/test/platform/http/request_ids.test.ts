/** Request ids come from a pool of random bytes, refilled as it runs out: each still a fresh one. */
import { newRequestId } from '../../../src/platform/http/access_log';

test('ids across several refills of the pool are 16 hex digits and never repeat', () => {
  const ids = Array.from({ length: 2000 }, newRequestId);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
  expect(new Set(ids).size).toBe(ids.length);
});
