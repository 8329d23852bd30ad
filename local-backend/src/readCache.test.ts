/*
 * Checks the read cache's size budget, its reuse of kept answers and what a write does to them.
 * Each test builds its own `ReadCache`, so no state passes between them. Answers go in through
 * `read`, and the results are judged by `stats`, `peek` and object identity.
 */
import { ApiError } from './errors';
import { type ReadAnswer, ReadCache } from './readCache';

/**
 * Never expires, so only eviction or a write can remove the answer.
 */
const answer = (body: string): (() => Promise<ReadAnswer>) => {
  return async () => ({
    result: { status: 200, headers: { 'Content-Type': 'application/json' }, body },
    cors: {},
    expires: Infinity,
  });
};

test('the budget counts keys as well as bodies', async () => {
  const cache = new ReadCache({ maxBytes: 1_000_000 });
  // 300 distinct long URLs with small answers: 7.8 MB of keys alone.
  for (let i = 0; i < 300; i++) {
    await cache.read(
      `GET /rest/v1/proxies?id=eq.${i}&pad=${'x'.repeat(13_000)}`,
      'identity',
      answer('[]'),
    );
  }
  // Each key costs two bytes a character, about 26 KB, so roughly 38 of the 300 answers fit and
  // the oldest were evicted.
  const { entries, bytes } = cache.stats();
  expect(bytes).toBeLessThanOrEqual(1_000_000);
  expect(entries).toBeGreaterThan(0);
  expect(entries).toBeLessThan(300);
});

test('a kept answer is given again, and its body is counted once', async () => {
  const cache = new ReadCache();
  let reads = 0;
  const work = async () => {
    reads += 1;
    return answer('x'.repeat(5_000))();
  };
  const first = await cache.read('k', 'identity', work);
  const second = await cache.read('k', 'identity', work);
  expect(reads).toBe(1);
  // The same object, not an equal one: the body was not encoded again.
  expect(second).toBe(first);
  expect(cache.stats().bytes).toBe(first.size);
});

describe('a write forgets what is kept unless it was refused as the client’s fault', () => {
  // The last value says whether the kept answer must be gone afterwards; only 400 to 499 keeps it.
  test.each<[string, () => Promise<unknown>, boolean]>([
    ['a write that succeeds', async () => 'done', true],
    [
      'one refused with 404',
      () => Promise.reject(new ApiError(404, 'PGRST202', 'no such function')),
      false,
    ],
    [
      'one refused with 401',
      () => Promise.reject(new ApiError(401, '42501', 'permission denied')),
      false,
    ],
    [
      'one refused with 400',
      () => Promise.reject(new ApiError(400, '21000', 'needs a filter')),
      false,
    ],
    // The database failed or was started again: whether it committed is not known.
    [
      'one answered 503',
      () => Promise.reject(new ApiError(503, 'PGRST001', 'started again')),
      true,
    ],
    ['one that failed inside the server', () => Promise.reject(new Error('boom')), true],
  ])('%s', async (_name, work, forgets) => {
    const cache = new ReadCache();
    await cache.read('k', 'identity', answer('[1]'));
    // `write` rethrows the failure after deciding what to forget, so it is swallowed here to reach
    // the checks.
    await cache.write(work).catch(() => undefined);
    expect(cache.stats().entries).toBe(forgets ? 0 : 1);
    expect(cache.peek('k') === undefined).toBe(forgets);
  });
});
