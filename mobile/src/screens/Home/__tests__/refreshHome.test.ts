/*
 * Drives `refreshHome` with operations whose promises the test settles by hand, and reads the
 * order of work from a shared `calls` array. Holding one promise open shows whether a later step
 * waits for it.
 */
import type { Campaign } from '../../../services/types';
import { refreshHome } from '../refreshHome';

/**
 * The executor runs at once inside `new Promise`, so both functions are set before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const fresh = [{ id: 1, title: 'Fresh' }] as unknown as Campaign[];

/**
 * Each operation notes its name when it is called, not when its promise ends, so `calls` shows
 * starts. `setCampaigns` notes the list's length.
 */
function setup() {
  const calls: string[] = [];
  const cache = deferred<void>();
  const settings = deferred<void>();
  const campaigns = deferred<Campaign[]>();
  const ops = {
    resetCache: () => {
      calls.push('resetCache');
      return cache.promise;
    },
    logDebug: (message: string) => calls.push(`log ${message}`),
    reloadSettings: () => {
      calls.push('reload');
      return settings.promise;
    },
    getCampaigns: () => {
      calls.push('getCampaigns');
      return campaigns.promise;
    },
    setCampaigns: (list: Campaign[]) => calls.push(`set ${list.length}`),
  };
  return { calls, cache, settings, campaigns, ops };
}

describe('refreshHome', () => {
  it('empties the cache first, then starts the settings reload and the fetch side by side', async () => {
    const { calls, cache, settings, campaigns, ops } = setup();
    const done = refreshHome(ops);
    await Promise.resolve();
    expect(calls).toEqual(['resetCache']);

    cache.resolve();
    // Lets the queued promise callbacks run, so the steps after the reset have started by the next
    // check.
    await new Promise(process.nextTick);
    // the settings reload is still pending: the campaign fetch does not wait for it
    expect(calls).toEqual(['resetCache', 'log gonna reload settings', 'reload', 'getCampaigns']);

    campaigns.resolve(fresh);
    await new Promise(process.nextTick);
    expect(calls).toContain('set 1');
    settings.resolve();
    await done;
  });

  it('runs nothing more when emptying the cache fails', async () => {
    const { calls, cache, ops } = setup();
    const done = refreshHome(ops);
    cache.reject(new Error('disk'));
    // This would throw if `refreshHome` passed the failed reset on to its caller.
    await done;
    expect(calls).toEqual(['resetCache']);
  });

  it('keeps the list when the fetch fails, and swallows a failed reload', async () => {
    const { calls, cache, settings, campaigns, ops } = setup();
    const done = refreshHome(ops);
    cache.resolve();
    settings.reject(new Error('offline'));
    campaigns.reject(new Error('offline'));
    // Both failures are absorbed, so `done` still resolves, and `setCampaigns` is not called
    // because there is no list to hand over.
    await done;
    expect(calls).not.toContain('set 1');
  });
});
