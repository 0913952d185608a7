import { invalidParam, invalidRequest, noSuch } from './errors.js';
import type { Params } from './form.js';
import { newId, nowSeconds } from './ids.js';
import { allowOnly, optionalString, requiredInteger } from './params.js';
import type { Store, Table } from './store.js';

type WireObject = Record<string, unknown>;

interface ClockRecord {
  id: string;
  name: string | null;
  frozenTime: number;
  created: number;
}

// The processor lets a clock run at most two intervals ahead per advance; months are what tests need.
const MAX_ADVANCE_SECONDS = 2 * 366 * 24 * 60 * 60;
const LIFETIME_SECONDS = 30 * 24 * 60 * 60;

/** Test clocks: a frozen time for the customers on them, moved on only by `advance`. */
export class TestClocks {
  private readonly clocks: Table<ClockRecord>;
  /** Runs what falls due up to the clock's new time: renewals, retries, ends. */
  onAdvance?: (clockId: string, from: number, to: number) => void;

  constructor(store: Store) {
    this.clocks = store.table('test_clock');
  }

  create(params: Params): WireObject {
    allowOnly(params, ['frozen_time', 'name']);
    const clock: ClockRecord = {
      id: newId('clock'),
      name: optionalString(params, 'name') ?? null,
      frozenTime: requiredInteger(params, 'frozen_time'),
      created: nowSeconds(),
    };
    this.clocks.set(clock.id, clock);
    return this.wire(clock);
  }

  retrieve(id: string, params: Params): WireObject {
    allowOnly(params, []);
    return this.wire(this.find(id));
  }

  advance(id: string, params: Params): WireObject {
    allowOnly(params, ['frozen_time']);
    const clock = this.find(id);
    const to = requiredInteger(params, 'frozen_time');
    if (to <= clock.frozenTime) {
      throw invalidParam('frozen_time', 'The frozen time must be later than the current one.');
    }
    if (to - clock.frozenTime > MAX_ADVANCE_SECONDS) {
      throw invalidRequest('A test clock can move at most two years at a time.', {
        param: 'frozen_time',
      });
    }
    const from = clock.frozenTime;
    clock.frozenTime = to;
    // The processor advances in the background; here the work is done before the answer.
    this.onAdvance?.(id, from, to);
    return this.wire(clock);
  }

  delete(id: string): WireObject {
    this.find(id);
    this.clocks.delete(id);
    return { id, object: 'test_helpers.test_clock', deleted: true };
  }

  find(id: string, param = 'test_clock', status = 404): ClockRecord {
    const clock = this.clocks.get(id);
    if (!clock) throw noSuch('test_clock', id, param, status);
    return clock;
  }

  now(id: string | null): number {
    return id === null ? nowSeconds() : this.find(id).frozenTime;
  }

  reset(): void {
    this.clocks.clear();
  }

  private wire(clock: ClockRecord): WireObject {
    return {
      id: clock.id,
      object: 'test_helpers.test_clock',
      created: clock.created,
      deletes_after: clock.created + LIFETIME_SECONDS,
      frozen_time: clock.frozenTime,
      livemode: false,
      name: clock.name,
      status: 'ready',
      status_details: {},
    };
  }
}
