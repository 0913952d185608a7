import type { ConfirmPaymentResult, KitError } from './processorKit';

// The browser's payment sheet works against the processor stand-in only: it maps the processor's
// documented test card numbers to its test payment methods, and confirms intents at the stand-in
// with the publishable key and the intent's client secret.

const TEST_PAYMENT_METHODS: Readonly<Record<string, string>> = {
  '4242424242424242': 'pm_card_visa',
  '4000000000000002': 'pm_card_chargeDeclined',
  '4000000000009995': 'pm_card_chargeDeclinedInsufficientFunds',
};

export const CARD_NUMBER_REFUSED = 'Use one of the test cards: 4242 4242 4242 4242, for example.';
export const EXPIRY_REFUSED = 'Enter the expiry date as MM / YY.';
export const EXPIRY_PAST = 'This card has expired.';
export const CVC_REFUSED = 'Enter the 3 or 4 digits of the CVC.';

/** The stand-in's test payment method for a typed card number; spaces do not count. */
export function testPaymentMethodFor(cardNumber: string): string | undefined {
  const digits = cardNumber.replace(/\s+/g, '');
  return Object.hasOwn(TEST_PAYMENT_METHODS, digits) ? TEST_PAYMENT_METHODS[digits] : undefined;
}

/**
 * Why an expiry text is refused, or nothing when it is a month not yet past. The slash may be left
 * out, since a phone's number pad has none.
 */
export function expiryProblem(text: string, now: Date): string | undefined {
  const match = /^\s*(\d{2})\s*\/?\s*(\d{2})\s*$/.exec(text);
  if (!match) return EXPIRY_REFUSED;
  const month = Number(match[1]);
  const year = 2000 + Number(match[2]);
  if (month < 1 || month > 12) return EXPIRY_REFUSED;
  const thisMonth = now.getFullYear() * 12 + now.getMonth();
  return year * 12 + (month - 1) < thisMonth ? EXPIRY_PAST : undefined;
}

export function cvcProblem(text: string): string | undefined {
  return /^\d{3,4}$/.test(text.trim()) ? undefined : CVC_REFUSED;
}

/** The intent's id: the client secret's text before its first "_secret". */
export function intentIdOf(clientSecret: string): string {
  const end = clientSecret.indexOf('_secret');
  return end === -1 ? clientSecret : clientSecret.slice(0, end);
}

/** The processor's status in the kit's form, as the native SDK gives it: "requires_action" → "RequiresAction". */
export function kitStatus(status: string): string {
  return status
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join('');
}

export const canceledError = (): KitError => ({
  code: 'Canceled',
  stripeErrorCode: 'Canceled',
  message: 'The payment has been canceled',
});

export const failedError = (message: string, stripeErrorCode?: string): KitError => ({
  code: 'Failed',
  message,
  stripeErrorCode: stripeErrorCode ?? null,
});

interface ProcessorErrorBody {
  error?: { code?: string; decline_code?: string; message?: string; type?: string };
}

interface IntentBody {
  id?: string;
  status?: string;
  amount?: number;
  currency?: string;
}

const REQUEST_TIMEOUT_MS = 15000;

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface StandIn {
  /** The stand-in's address, e.g. http://127.0.0.1:12111. */
  apiBase: string;
  publishableKey: string;
  fetch?: Fetch;
}

async function call(
  { apiBase, publishableKey, fetch: send = fetch }: StandIn,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, string>,
): Promise<{ ok: boolean; body: IntentBody & ProcessorErrorBody }> {
  const form = new URLSearchParams(params).toString();
  const url = `${apiBase.replace(/\/+$/, '')}${path}${method === 'GET' ? `?${form}` : ''}`;
  try {
    const response = await send(url, {
      method,
      headers: {
        Authorization: `Bearer ${publishableKey}`,
        ...(method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: method === 'POST' ? form : undefined,
      // A stand-in that never answers must not leave the donor behind a busy indicator.
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body = (await response.json().catch(() => ({}))) as IntentBody & ProcessorErrorBody;
    return { ok: response.ok, body };
  } catch {
    return {
      ok: false,
      body: { error: { message: 'The payment processor could not be reached.' } },
    };
  }
}

function errorFrom(body: ProcessorErrorBody): KitError {
  const error = body.error ?? {};
  return {
    code: 'Failed',
    message: error.message ?? 'The payment failed.',
    stripeErrorCode: error.code ?? null,
    declineCode: error.decline_code ?? null,
    type: error.type ?? null,
  };
}

/** Confirms the intent of `clientSecret` at the stand-in with the given payment method fields. */
export async function confirmAtStandIn(
  standIn: StandIn,
  clientSecret: string,
  paymentMethod: Record<string, string>,
): Promise<ConfirmPaymentResult> {
  const id = intentIdOf(clientSecret);
  const { ok, body } = await call(
    standIn,
    'POST',
    `/v1/payment_intents/${encodeURIComponent(id)}/confirm`,
    { client_secret: clientSecret, ...paymentMethod },
  );
  if (!ok || typeof body.status !== 'string') return { error: errorFrom(body) };
  return { paymentIntent: { id: body.id ?? id, status: kitStatus(body.status) } };
}

/** The intent's amount and currency, for the sheet's heading; nothing when they cannot be had. */
export async function intentAmount(
  standIn: StandIn,
  clientSecret: string,
): Promise<{ amount: number; currency: string } | undefined> {
  const id = intentIdOf(clientSecret);
  const { ok, body } = await call(standIn, 'GET', `/v1/payment_intents/${encodeURIComponent(id)}`, {
    client_secret: clientSecret,
  });
  if (!ok || typeof body.amount !== 'number' || typeof body.currency !== 'string') return undefined;
  return { amount: body.amount, currency: body.currency.toUpperCase() };
}
