import autocannon from 'autocannon';

export interface LoadResult {
  /** Answers with a 2xx status per second. */
  rps: number;
  p99: number;
  ok: number;
  failed: number;
}

/**
 * Drives `url` with autocannon; `options` are passed through (method, headers, requests, amount...).
 * With `workers`, the connections are shared among that many threads, so that the load
 * generator is not what limits a fast server (one thread of it tops out below bare node:http);
 * those runs must be timed by `duration`.
 */
export async function load(
  url: string,
  options: Partial<autocannon.Options> & { connections: number },
): Promise<LoadResult> {
  const started = performance.now();
  let lastAnswer = started;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon({ url, ...options }, (err, done) => (err ? reject(err) : resolve(done)));
    // autocannon's own times count whole seconds (it stops a fixed `amount` on its next tick), so
    // the time is taken from the first request to the last answer. Workers report no answers.
    run.on('response', () => (lastAnswer = performance.now()));
  });
  const ok = result['2xx'];
  const seconds = options.workers ? result.duration : (lastAnswer - started) / 1000;
  return {
    rps: ok / seconds,
    p99: result.latency.p99,
    ok,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}
