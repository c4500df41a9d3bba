/*
 * Runs the pool with real worker threads and checks its keys against `scryptSync`, its refusals
 * past the queue, its closing and the stopping of idle workers. Each test leaves its pool in a
 * shared variable, from which the hook closes it.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, expect, test, vi } from 'vitest';
import { BUSY, HashPool } from './hash-pool';

/**
 * The fixed salt makes a key depend on the password alone, and the low cost keeps each job short.
 */
const job = (password: string) => ({
  password,
  salt: Buffer.from('0123456789abcdef'),
  length: 16,
  N: 1024,
  r: 8,
  p: 1,
});

let pool: HashPool | undefined;
afterEach(() => pool?.close());

test('derives the same key as scrypt in this thread', async () => {
  pool = new HashPool({ workers: 2, queue: 4 });
  const keys = await Promise.all(['a', 'b', 'c'].map((p) => pool?.derive(job(p))));
  expect(keys).toEqual(
    ['a', 'b', 'c'].map((p) => scryptSync(p, job(p).salt, 16, { N: 1024, r: 8, p: 1 })),
  );
});

test('past the queue a job is refused at once, and the pool goes on', async () => {
  pool = new HashPool({ workers: 1, queue: 2 });
  const jobs = ['1', '2', '3', '4', '5'].map((p) => pool?.derive(job(p)));
  // One runs, two wait: the other two are refused before any of them has finished.
  expect(await Promise.race([jobs[3], jobs[0]])).toBe(BUSY);
  expect(await jobs[4]).toBe(BUSY);
  const done = await Promise.all(jobs.slice(0, 3));
  expect(done.every((key) => Buffer.isBuffer(key))).toBe(true);
  expect(pool.load).toBe(0);
  // The service's own work waits whatever the queue's length.
  const waited = await Promise.all(['6', '7', '8', '9'].map((p) => pool?.derive(job(p), true)));
  expect(waited.every((key) => Buffer.isBuffer(key))).toBe(true);
});

test('closing fails the jobs still waiting', async () => {
  pool = new HashPool({ workers: 1, queue: 4 });
  // Closing terminates the worker, which rejects this job too; the empty catch absorbs that.
  pool.derive(job('running')).catch(() => {});
  const refused = expect(pool.derive(job('waiting'))).rejects.toThrow('closed');
  await pool.close();
  await refused;
});

test('a worker left idle stops, and the next job starts a new one', async () => {
  pool = new HashPool({ workers: 2, queue: 4, idleMs: 50 });
  await Promise.all(['a', 'b'].map((p) => pool?.derive(job(p))));
  expect(pool.workers).toBe(2);
  await vi.waitFor(() => expect(pool?.workers).toBe(0), { timeout: 2000 });
  const key = await pool.derive(job('c'));
  expect(key).toEqual(scryptSync('c', job('c').salt, 16, { N: 1024, r: 8, p: 1 }));
  // Workers start on demand, so one job brings back one, not two.
  expect(pool.workers).toBe(1);
});
