/*
 * Turns processor events into signed webhook POSTs and records how each one fared. An event is
 * serialised and stored first, then a zero-delay timer starts its first attempt; a failed attempt
 * sets the timer for the next until the list of waits runs out. The stored summaries, the set of
 * waiting timers and one abort controller are shared by all deliveries, so closing stops both
 * waiting and running ones.
 */
import { createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { newId, nowSeconds } from './ids.js';
import type { EventType, ProcessorEvent } from './events.js';
import type { Store, Table } from './store.js';

/**
 * An event starts as pending or not_sent. Pending ends in delivered or failed; not_sent is final,
 * even if a URL is configured later.
 */
export type DeliveryState = 'pending' | 'delivered' | 'failed' | 'not_sent';

export interface EventSummary {
  id: string;
  type: EventType;
  created: number;
  payment_intent: string;
  delivery: DeliveryState;
  attempts: number;
}

export interface WebhookOptions {
  url: string | undefined;
  secret: string | undefined;
  /** Waits before the second, third, … attempt; when they run out the event is given up. */
  retryDelaysMs: readonly number[];
  /**
   * Limits one attempt, reading the response body included, not the whole series of retries.
   */
  timeoutMs: number;
  log: FastifyBaseLogger;
  store: Store;
}

/** The `Stripe-Signature` header: HMAC-SHA256 over `${t}.${payload}`, keyed with the endpoint's secret. */
export function signatureHeader(payload: string, secret: string, timestamp = nowSeconds()): string {
  const signature = createHmac('sha256', secret)
    .update(`${timestamp}.${payload}`, 'utf8')
    .digest('hex');
  return `t=${timestamp},v1=${signature}`;
}

interface Delivery {
  summary: EventSummary;
  payload: string;
}

export class WebhookSender {
  private readonly events: Table<Delivery>;
  private timers = new Set<NodeJS.Timeout>();
  private controller = new AbortController();

  constructor(private readonly options: WebhookOptions) {
    this.events = options.store.table('event');
  }

  /** After a restart: the events still waiting to be delivered go out again. */
  resume(): void {
    if (!this.options.url || !this.options.secret) return;
    // The stored attempt count carries on, so a resumed event continues through the waits where it
    // stood. Call this before new sends: a pending event that already has a timer would get a
    // second one.
    for (const [id, delivery] of this.events.peekEntries()) {
      if (delivery.summary.delivery === 'pending') this.schedule(id, 0);
    }
  }

  send(event: ProcessorEvent): void {
    const id = newId('evt');
    const created = nowSeconds();
    const willSend = Boolean(this.options.url && this.options.secret);
    // Serialised once and stored as text, so every retry sends the same id and body; only the
    // signature header differs.
    const payload = JSON.stringify(
      {
        id,
        object: 'event',
        api_version: event.apiVersion,
        created,
        data: { object: event.object },
        livemode: false,
        pending_webhooks: willSend ? 1 : 0,
        request: {
          id: event.context?.requestId ?? null,
          idempotency_key: event.context?.idempotencyKey ?? null,
        },
        type: event.type,
      },
      null,
      2,
    );
    const delivery: Delivery = {
      summary: {
        id,
        type: event.type,
        created,
        payment_intent: event.paymentIntent,
        delivery: willSend ? 'pending' : 'not_sent',
        attempts: 0,
      },
      payload,
    };
    this.events.set(id, delivery);
    // Deliveries run after the answer to the request that caused them, as on the processor.
    if (willSend) this.schedule(id, 0);
  }

  list(): EventSummary[] {
    // Copies, so a caller cannot alter the stored summaries.
    return [...this.events.peekEntries()].map(([, e]) => ({ ...e.summary }));
  }

  reset(): void {
    this.close();
    this.events.clear();
    // An aborted controller stays aborted, so later deliveries need a new one.
    this.controller = new AbortController();
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.controller.abort();
  }

  private schedule(id: string, delayMs: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.attempt(id);
    }, delayMs);
    this.timers.add(timer);
  }

  private async attempt(id: string): Promise<void> {
    const { url, secret, retryDelaysMs, timeoutMs, log } = this.options;
    const delivery = this.events.get(id);
    if (!url || !secret || !delivery) return;
    const { summary } = delivery;
    summary.attempts += 1;
    // Held locally because a reset replaces the field: an attempt begun before it must still see
    // its own controller as aborted.
    const { controller } = this;
    // Either signal ends the request, but only the controller's means shutdown. A timeout counts
    // as a failure and is retried.
    const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(timeoutMs)]);
    let failure: string;
    try {
      // Signed afresh on every attempt, so a retry's timestamp is recent.
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'User-Agent': 'Stripe/1.0 (+https://stripe.com/docs/webhooks)',
          'Stripe-Signature': signatureHeader(delivery.payload, secret),
        },
        body: delivery.payload,
        signal,
      });
      // The status alone decides the outcome, so an error while reading the body is ignored.
      await response.arrayBuffer().catch(() => undefined);
      if (controller.signal.aborted) return;
      // The attempt ends after the flush that followed its start.
      this.events.changed(id);
      if (response.ok) {
        summary.delivery = 'delivered';
        log.info(
          { event: summary.id, type: summary.type, attempts: summary.attempts },
          'webhook delivered',
        );
        return;
      }
      failure = `HTTP ${response.status}`;
    } catch (error) {
      if (controller.signal.aborted) return;
      this.events.changed(id);
      failure = error instanceof Error ? error.message : String(error);
    }
    // With waits of [1000, 5000], the first failure reads index 0 and waits 1000 ms, the second
    // waits 5000 ms, and the third finds nothing and gives up.
    const wait = retryDelaysMs[summary.attempts - 1];
    if (wait === undefined) {
      summary.delivery = 'failed';
      log.warn(
        { event: summary.id, type: summary.type, attempts: summary.attempts, failure },
        'webhook given up',
      );
      return;
    }
    log.info(
      { event: summary.id, type: summary.type, failure, retryInMs: wait },
      'webhook failed; will retry',
    );
    this.schedule(id, wait);
  }
}
