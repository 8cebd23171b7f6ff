/**
 * How many Drive requests one pull keeps in flight, unless the services are
 * built with another size (the benchmarks measure others). Measured in Chromium
 * at 4 to 8: 8 was best, though a browser opens only six connections to a host
 * over HTTP/1.1; the queue keeps them busy across each preflight.
 */
export const DEFAULT_POOL_SIZE = 8;

/**
 * Requests in flight per pull where one connection carries them all at once (HTTP/2). Measured in
 * Chromium from 4 to 128: the more the faster, 128 the best, as each request waits out its preflight
 * and a project folder's listing then finds a turn at once beside its folder's downloads.
 * Drive's quotas count requests a minute, not requests in flight; a front end that takes fewer
 * streams at once on the connection leaves the rest in Chromium's queue.
 */
export const MULTIPLEXED_POOL_SIZE = 128;

/**
 * The pool for a Drive endpoint. Over HTTPS, Google's front end (and the local
 * server started with https) answers over HTTP/2; a plain http endpoint is
 * HTTP/1.1, where a browser opens six connections to a host. Told by the
 * endpoint rather than by a request's nextHopProtocol: that is empty for a
 * cross-origin answer without Timing-Allow-Origin, which Google's APIs do not
 * promise, and the native client of the app has no resource timings at all.
 */
export function poolSizeFor(apiRoot: string): number {
  return apiRoot.startsWith('https:') ? MULTIPLEXED_POOL_SIZE : DEFAULT_POOL_SIZE;
}

/** What the services that keep Drive requests in flight side by side are built with. */
export interface PoolOptions {
  /** Requests in flight at most; DEFAULT_POOL_SIZE when not given. */
  poolSize?: number;
}

/**
 * `work` on every item, at most `limit` at a time, answers in the items'
 * order. The first failure is passed on once every started item has ended,
 * so nothing is still writing when the caller goes on.
 */
export async function mapPool<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < items.length) {
      const i = next++;
      try {
        results[i] = await work(items[i]!, i);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  if (failure !== undefined) throw failure.error;
  return results;
}

/**
 * A limit on work in flight shared by work that is not known at once: a
 * listing's later pages and the downloads of the files its earlier pages
 * named take their turns in one queue, in the order they came.
 */
export class RequestPool {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number) {}

  async run<R>(work: () => Promise<R>): Promise<R> {
    if (this.active < Math.max(1, this.limit)) this.active++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, so `active` stays.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
