import { useMemo } from 'react';
import { useApi, type ApiService } from './api';
import { toMinorUnits } from './currencies';
import { API_LIST } from './requestLayer';

/** A monthly gift as the server sends it. */
export interface MonthlyGiftWire {
  id: number;
  campaign_id: number;
  title: string;
  /** Major units. */
  amount: number;
  currency: string;
  gift_aid: boolean;
  status: string;
  next_payment_at: string | null;
  created_at: string;
  ended_at: string | null;
}

/** A change's answer: a rise asked through a receipt's link waits for the donor's e-mail. */
interface ChangeWire {
  monthly_gift?: MonthlyGiftWire;
  /** Major units: the amount the donor is asked to confirm from the e-mail. */
  pending_amount?: number;
}

/** A monthly gift in the app's names. */
export interface MonthlyGift {
  id: number;
  campaignId: number;
  title: string;
  amount: number;
  currency: string;
  giftAid: boolean;
  status: string;
  nextPaymentAt: string | null;
  /** A rise waiting for the donor to confirm it from an e-mail (major units). */
  pendingAmount?: number;
}

/**
 * Amounts stay in major units here; `created_at` and `ended_at` are dropped.
 */
export function toMonthlyGift(wire: MonthlyGiftWire): MonthlyGift {
  return {
    id: wire.id,
    campaignId: wire.campaign_id,
    title: wire.title,
    amount: wire.amount,
    currency: wire.currency,
    giftAid: wire.gift_aid,
    status: wire.status,
    nextPaymentAt: wire.next_payment_at,
  };
}

export interface MonthlyGiftsService {
  list(): Promise<MonthlyGift[]>;
  /** A new amount (major units) from the next payment on; a rise by link may wait (`pendingAmount`). */
  changeAmount(id: number, amount: number): Promise<MonthlyGift>;
  cancel(id: number): Promise<MonthlyGift>;
  /** After a failed month: the secret to pay the waiting payment with another card. */
  newCard(id: number): Promise<string>;
}

/**
 * The answer is undefined when `request` has already reported a failure itself, so that case, a
 * missing secret and an empty one all throw here.
 */
function secretOf(answer: unknown): string {
  const secret = (answer as { client_secret?: unknown } | undefined)?.client_secret;
  if (typeof secret !== 'string' || !secret) {
    throw new Error('The server answered without a payment to make');
  }
  return secret;
}

function changedGiftOf(answer: unknown): MonthlyGift {
  const gift = giftOf(answer);
  const pending = (answer as ChangeWire | undefined)?.pending_amount;
  return typeof pending === 'number' ? { ...gift, pendingAmount: pending } : gift;
}

function giftOf(answer: unknown): MonthlyGift {
  const wire = (answer as { monthly_gift?: MonthlyGiftWire } | undefined)?.monthly_gift;
  if (!wire) throw new Error('The server answered without the monthly gift');
  return toMonthlyGift(wire);
}

export function createMonthlyGiftsService(request: ApiService['request']): MonthlyGiftsService {
  const url = API_LIST.monthly_gift;
  return {
    list: async () => {
      const answer = (await request({ method: 'GET', url })) as
        { monthly_gifts?: MonthlyGiftWire[] } | undefined;
      // Without an answer or a list this gives an empty array, where the single-gift calls throw.
      return (answer?.monthly_gifts ?? []).map(toMonthlyGift);
    },
    // The amount goes out in minor units though gifts come back in major ones: 10.5 is sent as
    // 1050.
    changeAmount: async (id, amount) =>
      giftOf(
        await request({
          method: 'PATCH',
          url: `${url}/${id}`,
          config: { data: { amount: toMinorUnits(amount) } },
        }),
      ),
    cancel: async (id) => giftOf(await request({ method: 'DELETE', url: `${url}/${id}` })),
    newCard: async (id) =>
      secretOf(await request({ method: 'POST', url: `${url}/${id}/card`, config: { data: {} } })),
  };
}

/** The one gift a receipt's signed link names, for a donor who may have another account now. */
export function createMonthlyGiftLinkService(
  request: ApiService['request'],
  token: string,
): MonthlyGiftsService {
  const url = `${API_LIST.monthly_gift}/link/${encodeURIComponent(token)}`;
  return {
    list: async () => [giftOf(await request({ method: 'GET', url }))],
    changeAmount: async (_id, amount) =>
      changedGiftOf(
        await request({
          method: 'PATCH',
          url,
          config: { data: { amount: toMinorUnits(amount) } },
        }),
      ),
    cancel: async () => giftOf(await request({ method: 'DELETE', url })),
    newCard: async () =>
      secretOf(await request({ method: 'POST', url: `${url}/card`, config: { data: {} } })),
  };
}

export function useMonthlyGiftLink(token: string): MonthlyGiftsService {
  const { request } = useApi();
  // The same service object is kept until `request` or the token changes, so effects that depend
  // on it don't run again on every render.
  return useMemo(() => createMonthlyGiftLinkService(request, token), [request, token]);
}

export function useMonthlyGifts(): MonthlyGiftsService {
  const { request } = useApi();
  return useMemo(() => createMonthlyGiftsService(request), [request]);
}
