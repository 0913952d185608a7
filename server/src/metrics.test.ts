import { describe, expect, it } from 'vitest';
import { Metrics } from './metrics.js';

const none = async () => ({ donations: [], outboxPending: 0, outboxFailed: 0, sweepUnrecorded: 0 });

describe('the counts kept before the first scrape', () => {
  it('are all in it, as Prometheus reads them', async () => {
    const metrics = new Metrics(none);
    metrics.processorRequested('payment_intents.create', 200);
    metrics.processorRequested('payment_intents.create', 200);
    metrics.processorRequested('payment_intents.create', 429);
    metrics.webhookEvent('payment_intent.succeeded', 'applied');
    metrics.budgetWaited('payment_intents.create', 0.05);
    metrics.budgetWaited('payment_intents.create', 3);
    const { text, contentType } = await metrics.scrape();
    expect(contentType).toMatch(/^text\/plain/);
    expect(text).toContain(
      'orvan_processor_requests_total{endpoint="payment_intents.create",status="200"} 2',
    );
    expect(text).toContain(
      'orvan_processor_requests_total{endpoint="payment_intents.create",status="429"} 1',
    );
    expect(text).toContain(
      'orvan_webhook_events_total{type="payment_intent.succeeded",outcome="applied"} 1',
    );
    const buckets = [
      ...text.matchAll(/^orvan_processor_budget_wait_seconds_bucket\{[^}]*le="([^"]+)"\} (\d+)$/gm),
    ].map((m) => [m[1], Number(m[2])]);
    expect(buckets).toEqual([
      ['0.01', 0],
      ['0.1', 1],
      ['0.5', 1],
      ['1', 1],
      ['2', 1],
      ['5', 2],
      ['10', 2],
      ['20', 2],
      ['30', 2],
      ['+Inf', 2],
    ]);
    expect(text).toMatch(/^orvan_processor_budget_wait_seconds_sum\{[^}]*\} 3\.05$/m);
    // Counting goes on after the first scrape, into the same series.
    metrics.processorRequested('payment_intents.create', 429);
    expect((await metrics.scrape()).text).toContain(
      'orvan_processor_requests_total{endpoint="payment_intents.create",status="429"} 2',
    );
  });
});
