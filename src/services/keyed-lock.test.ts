import { describe, expect, it } from 'vitest';
import { MemoryTabLocks } from '../platform/tab-locks';
import { KeyedLock } from './keyed-lock';

/** A work that records when it starts and ends, and ends only when released. */
function gated(log: string[], name: string) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const work = async () => {
    log.push(`${name} start`);
    await gate;
    log.push(`${name} end`);
    return name;
  };
  return { work, release };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('KeyedLock', () => {
  it('runs the works of one key one after the other, in call order, and those of other keys alongside', async () => {
    const lock = new KeyedLock();
    const log: string[] = [];
    const [a1, a2, b] = [gated(log, 'a1'), gated(log, 'a2'), gated(log, 'b')];
    const runs = [lock.run('a', a1.work), lock.run('a', a2.work), lock.run('b', b.work)];
    await turn();
    expect(log).toEqual(['a1 start', 'b start']);
    a2.release();
    await turn();
    expect(log).toEqual(['a1 start', 'b start']);
    a1.release();
    b.release();
    expect(await Promise.all(runs)).toEqual(['a1', 'a2', 'b']);
    expect(log).toEqual(['a1 start', 'b start', 'a1 end', 'b end', 'a2 start', 'a2 end']);
  });

  it('passes a failure to its own caller only; the next work under the key still runs', async () => {
    const lock = new KeyedLock();
    const failing = lock.run('k', () => Promise.reject(new Error('disk gone')));
    const next = lock.run('k', async () => 'ran');
    await expect(failing).rejects.toThrow('disk gone');
    expect(await next).toBe('ran');
  });

  it("with the device's tab locks, holds a key against the same key in another tab, and leaves other keys and other apps' names alone", async () => {
    const locks = new MemoryTabLocks();
    const [tab1, tab2] = [new KeyedLock({ locks, prefix: 'app:' }), new KeyedLock({ locks, prefix: 'app:' })];
    const other = new KeyedLock({ locks, prefix: 'other:' });
    const log: string[] = [];
    const [a1, a2, b, x] = [gated(log, 'a1'), gated(log, 'a2'), gated(log, 'b'), gated(log, 'x')];
    const runs = [tab1.run('a', a1.work), tab2.run('a', a2.work), tab2.run('b', b.work), other.run('a', x.work)];
    await turn();
    expect(log).toEqual(['a1 start', 'b start', 'x start']);
    a2.release();
    a1.release();
    await turn();
    expect(log).toEqual(['a1 start', 'b start', 'x start', 'a1 end', 'a2 start', 'a2 end']);
    b.release();
    x.release();
    expect(await Promise.all(runs)).toEqual(['a1', 'a2', 'b', 'x']);
  });
});
