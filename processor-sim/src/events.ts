/** The request that caused a change, as its events name it. */
export interface RequestContext {
  requestId: string;
  idempotencyKey: string | null;
  apiVersion: string | null;
}

export type PaymentIntentEventType =
  | 'payment_intent.processing'
  | 'payment_intent.succeeded'
  | 'payment_intent.payment_failed'
  | 'payment_intent.canceled';

export type EventType =
  | PaymentIntentEventType
  | 'charge.refunded'
  | 'refund.created'
  | 'charge.dispute.created'
  | 'charge.dispute.funds_withdrawn'
  | 'charge.dispute.updated'
  | 'charge.dispute.closed'
  | 'charge.dispute.funds_reinstated'
  | 'invoice.paid'
  | 'invoice.payment_failed'
  | 'customer.subscription.updated'
  | 'customer.subscription.deleted';

/** What changed, as the processor puts it in an event: the object now, and who caused it. */
export interface ProcessorEvent {
  type: EventType;
  object: Record<string, unknown>;
  /** The intent the object belongs to, for the sim's own list of events. */
  paymentIntent: string;
  /** The request that caused the change; null when the processor moved on by itself. */
  context: RequestContext | null;
  apiVersion: string | null;
}
