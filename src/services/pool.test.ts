import { describe, expect, it } from 'vitest';
import { RequestPool } from './pool';

describe('RequestPool', () => {
  it('keeps at most its limit in flight, in the order the work came, past failures', async () => {
    const pool = new RequestPool(2);
    let inFlight = 0;
    let most = 0;
    const order: number[] = [];
    const gates: Array<() => void> = [];
    const work = (i: number) =>
      pool.run(async () => {
        order.push(i);
        most = Math.max(most, ++inFlight);
        await new Promise<void>((resolve) => gates.push(resolve));
        inFlight--;
        if (i === 1) throw new Error('failed');
        return i;
      });
    const answers = [0, 1, 2, 3, 4].map((i) => work(i).catch((e: Error) => e.message));
    // Let each started piece end, one at a time, until all have.
    while (order.length < 5 || gates.length > 0) {
      await Promise.resolve();
      gates.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await Promise.all(answers)).toEqual([0, 'failed', 2, 3, 4]);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
  });
});
