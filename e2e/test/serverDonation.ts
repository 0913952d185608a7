/*
 * Puts a paid donation on the server by HTTP alone, with no screen of the app involved. The calls
 * run strictly one after another because each needs what an earlier one returned: the campaign's
 * id goes into the intent and the record, the publishable key and client secret into the
 * confirmation, and the intent's id into the last two calls. A refusal at any step throws with the
 * answer's text, so later steps do not run.
 */
import type { APIRequestContext } from 'playwright-core';
import type { Stack } from './stack.js';

export interface ServerDonation {
  uuid: string;
  title: string;
  date: string;
  amount: number;
  payment_currency: string;
}

/**
 * The JSON is cast to `T`, not checked, so a changed field shows up only where it is used.
 */
async function answer<T>(response: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  if (!response.ok()) {
    throw new Error(`${response.url()} answered ${response.status()}: ${await response.text()}`);
  }
  return (await response.json()) as T;
}

/**
 * Pays a donation the way the app does, under the browser's own account cookie: a payment
 * intent from the server, a card confirmation at the processor stand-in with the publishable key,
 * then the payment record. `amount` is in major units.
 */
export async function donateThroughServer(
  request: APIRequestContext,
  stack: Stack,
  { campaignTitle, amount, currency }: { campaignTitle: string; amount: number; currency: string },
): Promise<ServerDonation> {
  const campaigns = await answer<{ id: number; title: string }[]>(
    await request.get(`${stack.apiUrl}/campaign`),
  );
  const campaign = campaigns.find((candidate) => candidate.title === campaignTitle);
  if (!campaign) throw new Error(`no campaign "${campaignTitle}"`);
  const { orvan_stripe_ppk: publishableKey } = await answer<{ orvan_stripe_ppk: string }>(
    await request.get(`${stack.apiUrl}/setting`),
  );

  // The intent takes minor units. Rounding matters: 19.99 * 100 gives 1998.9999999999998 in
  // floating point, which is sent as 1999.
  const intent = await answer<{ client_secret: string; payment_intent: string }>(
    await request.post(`${stack.apiUrl}/create-payment-intent`, {
      data: { amount: Math.round(amount * 100), campaign: campaign.id, currency },
    }),
  );
  const confirmed = await fetch(
    `${stack.simUrl}/v1/payment_intents/${intent.payment_intent}/confirm`,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${publishableKey}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({
        client_secret: intent.client_secret,
        payment_method: 'pm_card_visa',
      }),
    },
  );
  if (!confirmed.ok) throw new Error(`the stand-in refused the card: ${await confirmed.text()}`);

  // Unlike the intent, the record takes `amount` in major units, just as it was passed in.
  return answer<ServerDonation>(
    await request.post(`${stack.apiUrl}/payment`, {
      data: {
        payment_id: intent.payment_intent,
        amount,
        payment_currency: currency,
        campaign_id: campaign.id,
        payment_type: 'Card',
      },
    }),
  );
}
