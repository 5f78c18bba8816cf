/*
 * Checks the page-local lock queue with holders whose end the test decides. A holder logs its
 * start, waits on a promise and logs its end once released, so the log shows both the order of the
 * callbacks and whether two overlapped.
 */
import { describe, it, expect } from 'vitest';
import { pageLocks } from './locks';

/** A holder that runs until `release` is called, recording its start and end. */
function holder(log: string[], name: string) {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  return {
    release,
    fn: async () => {
      log.push(`${name} start`);
      await held;
      log.push(`${name} end`);
    },
  };
}

describe('locks within the page', () => {
  it('holders of one name run one after the other, in call order, whatever their mode', async () => {
    const locks = pageLocks();
    const log: string[] = [];
    const a = holder(log, 'a');
    const b = holder(log, 'b');
    const c = holder(log, 'c');
    const runs = [
      locks.run('f', 'exclusive', a.fn),
      locks.run('f', 'shared', b.fn),
      locks.run('f', 'exclusive', c.fn),
    ];
    // `run` chains `fn` with `then` even on an empty queue, so the first holder starts one
    // microtask later.
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    // Released in reverse, so the expected order can come only from the queue.
    c.release();
    b.release();
    a.release();
    await Promise.all(runs);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('another name does not wait, and a failed holder frees the lock with its own error', async () => {
    const locks = pageLocks();
    const log: string[] = [];
    const a = holder(log, 'a');
    const first = locks.run('f', 'exclusive', a.fn);
    // Awaited while `a` still holds `f`; a queue shared between names would hang here.
    await locks.run('g', 'exclusive', async () => void log.push('g'));
    expect(log).toEqual(['a start', 'g']);

    a.release();
    await first;
    const failed = locks.run('f', 'exclusive', () => Promise.reject(new Error('write failed')));
    const next = locks.run('f', 'exclusive', async () => 'next ran');
    await expect(failed).rejects.toThrow('write failed');
    await expect(next).resolves.toBe('next ran');
  });
});
