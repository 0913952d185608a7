import type { ProcessorKit } from '../../platform/processorKit';
import { MERCHANT_NAME } from '../../services/payment';
import type { MonthlyGift, MonthlyGiftsService } from '../../services/monthlyGifts';

export interface AnotherCardDeps {
  service: Pick<MonthlyGiftsService, 'newCard' | 'list'>;
  kit: Pick<
    ProcessorKit,
    'initPaymentSheet' | 'presentPaymentSheet' | 'confirmPaymentSheetPayment'
  >;
  /** The page to come back to from a bank's own page; none on a phone. */
  returnURL?: string;
  pause?: (ms: number) => Promise<void>;
}

export type AnotherCardOutcome =
  { paid: true; gift?: MonthlyGift } | { paid: false; message?: string };

/** The processor's word that the month is paid reaches the server just after the sheet closes. */
export const STATE_READS = 10;
const READ_GAP_MS = 1000;

const pauseFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Pays a gift's waiting month in the card sheet, with a card that then pays the months after.
 * The gift's new state is read back from the server once it has heard from the processor.
 */
export async function payWithAnotherCard(
  { service, kit, returnURL, pause = pauseFor }: AnotherCardDeps,
  gift: MonthlyGift,
): Promise<AnotherCardOutcome> {
  const clientSecret = await service.newCard(gift.id);
  const init = await kit.initPaymentSheet({
    customerId: '',
    paymentIntentClientSecret: clientSecret,
    allowsDelayedPaymentMethods: false,
    customFlow: true,
    merchantDisplayName: MERCHANT_NAME,
    returnURL,
  });
  if (init.error) return { paid: false, message: init.error.message };
  for (const step of [kit.presentPaymentSheet, kit.confirmPaymentSheetPayment]) {
    const { error } = await step();
    // Closing the sheet is no failure to tell.
    if (error)
      return { paid: false, message: error.code === 'Canceled' ? undefined : error.message };
  }
  let latest: MonthlyGift | undefined;
  for (let read = 0; read < STATE_READS; read++) {
    latest = (await service.list()).find((g) => g.id === gift.id) ?? latest;
    if (latest && latest.status !== 'past_due') break;
    await pause(READ_GAP_MS);
  }
  return { paid: true, gift: latest };
}
