import autocannon from 'autocannon';

export interface LoadResult {
  /** Answers with a 2xx status per second. */
  rps: number;
  p99: number;
  ok: number;
  failed: number;
}

/** Drives `url` with autocannon; `options` are passed through (method, headers, requests, amount...). */
export async function load(
  url: string,
  options: Partial<autocannon.Options> & { connections: number },
): Promise<LoadResult> {
  const result = await autocannon({ url, ...options });
  const ok = result['2xx'];
  // autocannon's own `duration` counts whole seconds of samples.
  const seconds = (result.finish.getTime() - result.start.getTime()) / 1000;
  return {
    rps: ok / seconds,
    p99: result.latency.p99,
    ok,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}
