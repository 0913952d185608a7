import type { Registry } from 'prom-client';

/** What the database holds, read at each scrape: every instance reports the same figures. */
export interface StoredFigures {
  donations: { campaign: string; currency: string; count: number }[];
  outboxPending: number;
  outboxFailed: number;
  sweepUnrecorded: number;
}

const DURATION_BOUNDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

type Labels = Record<string, string | number>;

interface DurationSeries {
  /** Observations per bound (the last: above every bound), not yet cumulative. */
  buckets: number[];
  sum: number;
  count: number;
}

type SampleValue = { metricName: string; labels: Labels; value: number };

function newSeries(bounds: number[]): DurationSeries {
  return { buckets: new Array<number>(bounds.length + 1).fill(0), sum: 0, count: 0 };
}

function observeInto(series: DurationSeries, bounds: number[], seconds: number): void {
  let i = 0;
  while (i < bounds.length && seconds > bounds[i]!) i++;
  series.buckets[i]! += 1;
  series.sum += seconds;
  series.count += 1;
}

/** One series as prom-client gives a histogram's: cumulative buckets, then +Inf, sum and count. */
function seriesValues(
  name: string,
  labels: Labels,
  bounds: number[],
  series: DurationSeries,
  into: SampleValue[],
): void {
  let below = 0;
  bounds.forEach((bound, i) => {
    below += series.buckets[i]!;
    into.push({ metricName: `${name}_bucket`, labels: { ...labels, le: bound }, value: below });
  });
  into.push(
    { metricName: `${name}_bucket`, labels: { ...labels, le: '+Inf' }, value: series.count },
    { metricName: `${name}_sum`, labels, value: series.sum },
    { metricName: `${name}_count`, labels, value: series.count },
  );
}

/**
 * The request duration histogram, counted by hand: prom-client's own labelled `observe` cost
 * about a tenth of a cached GET's throughput, for hashing its labels on every request. Each
 * route and status has its series, found by two map look-ups; the text is made at a scrape.
 */
class RequestDurations {
  readonly name = 'orvan_http_request_duration_seconds';
  readonly help = 'Time to answer a request, by route and status';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  readonly #series = new Map<string, Map<number, DurationSeries>>();

  observe(route: string, status: number, seconds: number): void {
    let byStatus = this.#series.get(route);
    if (!byStatus) this.#series.set(route, (byStatus = new Map()));
    let series = byStatus.get(status);
    if (!series) byStatus.set(status, (series = newSeries(DURATION_BOUNDS)));
    observeInto(series, DURATION_BOUNDS, seconds);
  }

  /** As prom-client's own metrics give their series to the registry. */
  get() {
    const values: SampleValue[] = [];
    for (const [route, byStatus] of this.#series) {
      for (const [status, series] of byStatus) {
        seriesValues(this.name, { route, status }, DURATION_BOUNDS, series, values);
      }
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      aggregator: this.aggregator,
      values,
    };
  }
}

/** A labelled counter counted by hand, in prom-client's shape, so that counting needs no library. */
class HandCounter {
  readonly type = 'counter';
  readonly aggregator = 'sum';
  readonly #series = new Map<string, { labels: Labels; value: number }>();

  constructor(
    readonly name: string,
    readonly help: string,
  ) {}

  inc(labels: Labels): void {
    const key = JSON.stringify(labels);
    const series = this.#series.get(key);
    if (series) series.value += 1;
    else this.#series.set(key, { labels, value: 1 });
  }

  get() {
    const values: SampleValue[] = [...this.#series.values()].map(({ labels, value }) => ({
      metricName: this.name,
      labels,
      value,
    }));
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      aggregator: this.aggregator,
      values,
    };
  }
}

/** A histogram of one label counted by hand, in prom-client's shape. */
class HandHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  readonly #series = new Map<string, DurationSeries>();

  constructor(
    readonly name: string,
    readonly help: string,
    readonly label: string,
    readonly bounds: number[],
  ) {}

  observe(value: string, seconds: number): void {
    let series = this.#series.get(value);
    if (!series) this.#series.set(value, (series = newSeries(this.bounds)));
    observeInto(series, this.bounds, seconds);
  }

  get() {
    const values: SampleValue[] = [];
    for (const [value, series] of this.#series) {
      seriesValues(this.name, { [this.label]: value }, this.bounds, series, values);
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      aggregator: this.aggregator,
      values,
    };
  }
}

// A scrape every few seconds from several scrapers must not turn into as many grouped counts.
const STORED_FIGURES_MS = 5_000;

/**
 * The figures an operator's Prometheus scrapes from `/metrics`. Per-process counts (requests,
 * processor calls, events) add up across instances; the stored figures are the database's own,
 * so across instances take their `max`, not their `sum`. The counts are kept by hand and
 * prom-client is loaded at the first scrape: a server nobody scrapes never holds it.
 */
export class Metrics {
  readonly #requestDuration = new RequestDurations();
  readonly #processorRequests = new HandCounter(
    'orvan_processor_requests_total',
    "Requests sent to the processor's API, by endpoint and the status it answered",
  );
  readonly #budgetWait = new HandHistogram(
    'orvan_processor_budget_wait_seconds',
    "Time a request waited for its turn in this server's share of the processor's rate limit",
    'endpoint',
    [0.01, 0.1, 0.5, 1, 2, 5, 10, 20, 30],
  );
  readonly #webhookEvents = new HandCounter(
    'orvan_webhook_events_total',
    "The processor's events received, by type and outcome (applied, refused, failed)",
  );
  readonly #readStored: () => Promise<StoredFigures>;
  #stored: { at: number; figures: Promise<StoredFigures> } | undefined;
  #registry: Promise<Registry> | undefined;

  constructor(readStored: () => Promise<StoredFigures>) {
    this.#readStored = readStored;
  }

  #storedFigures(): Promise<StoredFigures> {
    const now = Date.now();
    if (!this.#stored || now - this.#stored.at > STORED_FIGURES_MS) {
      const figures = this.#readStored();
      this.#stored = { at: now, figures };
      // A failed read is tried again at the next scrape rather than kept.
      figures.catch(() => (this.#stored = undefined));
    }
    return this.#stored.figures;
  }

  #loadRegistry(): Promise<Registry> {
    return (this.#registry ??= import('prom-client').then(({ Counter, Gauge, Registry }) => {
      const registry = new Registry();
      const registers = [registry];
      const stored = () => this.#storedFigures();
      registry.registerMetric(this.#requestDuration as never);
      registry.registerMetric(this.#processorRequests as never);
      registry.registerMetric(this.#budgetWait as never);
      registry.registerMetric(this.#webhookEvents as never);
      new Counter({
        name: 'orvan_donations_recorded_total',
        help: 'Donations recorded as paid, by campaign and currency (from the database)',
        labelNames: ['campaign', 'currency'],
        registers,
        async collect() {
          const { donations } = await stored();
          this.reset();
          for (const row of donations) {
            this.inc({ campaign: row.campaign, currency: row.currency }, row.count);
          }
        },
      });
      const gauge = (name: string, help: string, read: (figures: StoredFigures) => number) =>
        new Gauge({
          name,
          help,
          registers,
          async collect() {
            this.set(read(await stored()));
          },
        });
      gauge('orvan_outbox_pending', 'E-mails waiting to be sent', (f) => f.outboxPending);
      gauge('orvan_outbox_failed', 'E-mails that failed for good', (f) => f.outboxFailed);
      gauge(
        'orvan_sweep_unrecorded',
        "Payments past the sweep's wait with no donation yet, still to be checked with the processor",
        (f) => f.sweepUnrecorded,
      );
      return registry;
    }));
  }

  requestAnswered(route: string, status: number, seconds: number): void {
    this.#requestDuration.observe(route, status, seconds);
  }

  processorRequested(endpoint: string, status: number): void {
    this.#processorRequests.inc({ endpoint, status });
  }

  budgetWaited(endpoint: string, seconds: number): void {
    this.#budgetWait.observe(endpoint, seconds);
  }

  webhookEvent(type: string, outcome: 'applied' | 'refused' | 'failed'): void {
    this.#webhookEvents.inc({ type, outcome });
  }

  /** The scrape's text and the type to send it as. */
  async scrape(): Promise<{ text: string; contentType: string }> {
    const registry = await this.#loadRegistry();
    return { text: await registry.metrics(), contentType: registry.contentType };
  }
}
