import type { PaymentSheetParams, ProcessorKit } from '../../platform/processorKit';
import { returnAddress } from '../DonationReturn/donationReturn';
import { intentIdOf } from '../../platform/webKit';
import { showToast } from '../../platform/toast';
import { t } from '../../resources/strings';
import { log } from '../../services/log';
import { refusalMessage } from '../../services/requestLayer';
import { MERCHANT_NAME, type PaymentService } from '../../services/payment';
import { PaymentTypes } from '../../services/paymentTypes';
import type { Campaign, CampaignId, User } from '../../services/types';
import type { SetLoading, WizardNavigation } from './wizardTypes';

export interface CardStepDeps {
  getUser: () => Promise<User>;
  getById: (id: CampaignId) => Promise<Campaign | undefined>;
  payment: PaymentService;
  kit: Pick<
    ProcessorKit,
    'initPaymentSheet' | 'presentPaymentSheet' | 'confirmPaymentSheetPayment'
  >;
  navigate: WizardNavigation['navigate'];
  setLoading: SetLoading;
  amount: number;
  campaignId: CampaignId;
  giftAid?: boolean;
  /** With Gift Aid, the version of the statement the donor was shown. */
  statementVersion?: string;
  /** A monthly gift: started with the server, which records each month from the processor's word. */
  monthly?: boolean;
  /** The page's origin, for a method that leaves the page; none on a phone. */
  origin?: string;
  /** Tells the donor that the server refused a payment record it was sent after paying. */
  onRecordRefused: (failure: unknown) => void;
  /** A line beside the busy indicator while the payment intent is slow to come; none to clear it. */
  setWaitNote?: (note: string | undefined) => void;
}

/** Most intents come within a second; after this the donor is told why it takes longer. */
export const CALM_LINE_AFTER_MS = 1500;

/** What the preparation leaves for every later checkout of the same wizard. */
export interface PreparedCard {
  clientSecret: string;
  /** The user record's currency as the preparation read it. */
  currency?: string | null;
  /** Whether the preparation has ended, well or not. */
  ended: boolean;
  /** The server's words when it refused the payment intent. */
  refusal?: string;
  /** What the sheet was set up with. */
  sheet?: PaymentSheetParams;
}

export const newPreparedCard = (): PreparedCard => ({ clientSecret: '', ended: false });

const messageOf = (failure: unknown) =>
  failure instanceof Error ? failure.message : String(failure ?? '');

/**
 * A payment record the server refused after the donor paid (the processor's event records the
 * payment all the same): the server's words in a toast, over whichever screen the wizard shows.
 */
export function reportRecordRefusal(failure: unknown): void {
  log.error('the payment record was refused', messageOf(failure));
  const message = refusalMessage(failure);
  if (message !== undefined) showToast(message);
}

/**
 * Runs once, when the wizard starts: one payment intent from the user record of that moment, and
 * the sheet set up for it. A failure leaves the busy flag on; a press then fails at presentation.
 */
export async function prepareCardPayment(
  deps: CardStepDeps,
  prepared: PreparedCard,
): Promise<void> {
  const { getUser, getById, payment, kit, setLoading, amount, campaignId } = deps;
  setLoading(true);
  // On a busy night the server queues the intent for the processor, or asks to be asked again.
  const calm = () => deps.setWaitNote?.(t('payment_results.preparing'));
  const slow = setTimeout(calm, CALM_LINE_AFTER_MS);
  try {
    const campaign = await getById(campaignId);
    const user = await getUser();
    prepared.currency = user.currency;
    const { clientSecret } = deps.monthly
      ? await payment.createMonthlyGift({
          campaignId,
          amount,
          currency: user.currency,
          giftAid: deps.giftAid ?? false,
          statementVersion: deps.giftAid ? deps.statementVersion : undefined,
          onWait: calm,
        })
      : await payment.createPaymentIntent({
          campaignId,
          amount,
          campaignTitle: campaign?.title ?? '',
          currency: user.currency,
          onWait: calm,
        });
    clearTimeout(slow);
    deps.setWaitNote?.(undefined);
    prepared.clientSecret = clientSecret;
    prepared.sheet = {
      customerId: `${user.name ?? ''} ${String(campaignId)}`,
      paymentIntentClientSecret: clientSecret,
      allowsDelayedPaymentMethods: true,
      customFlow: true,
      merchantDisplayName: MERCHANT_NAME,
      returnURL: cardReturnAddress(deps),
      // The sheet's amount is the first month's: said so, it is not taken for a one-off.
      ...(deps.monthly ? { amountSuffix: t('monthly_gifts_screen.per_month') } : {}),
    };
    await kit.initPaymentSheet(prepared.sheet);
    setLoading(false);
  } catch (failure) {
    log.error('preparing the card payment failed', messageOf(failure));
    // A refusal the server explained (too many declines, payments off) is shown when the donor
    // goes to pay; meanwhile the wizard goes on.
    prepared.refusal = refusalMessage(failure);
    if (prepared.refusal !== undefined) setLoading(false);
  } finally {
    clearTimeout(slow);
    deps.setWaitNote?.(undefined);
    prepared.ended = true;
  }
}

/** Where a method that leaves the page comes back to, with the Gift Aid choice as it stands. */
const cardReturnAddress = ({
  origin,
  campaignId,
  giftAid,
  statementVersion,
  monthly,
}: CardStepDeps) =>
  returnAddress(origin, {
    campaignId,
    giftAid,
    statementVersion,
    monthly,
    type: PaymentTypes.Card,
  });

export async function proceedToCheckout(deps: CardStepDeps, prepared: PreparedCard): Promise<void> {
  const { payment, kit, navigate, setLoading, amount, campaignId, giftAid = false } = deps;
  setLoading(true);
  if (prepared.refusal !== undefined) {
    // Asked again: the server's reason may have passed (a wait it named is over).
    prepared.refusal = undefined;
    await prepareCardPayment(deps, prepared);
    if (prepared.refusal !== undefined) {
      setLoading(false);
      navigate('Fail', { message: prepared.refusal });
      return;
    }
    setLoading(true);
  }
  try {
    // The donor may have given up Gift Aid since the sheet was set up.
    const returnURL = cardReturnAddress(deps);
    if (prepared.sheet && prepared.sheet.returnURL !== returnURL) {
      prepared.sheet = { ...prepared.sheet, returnURL };
      const { error } = await kit.initPaymentSheet(prepared.sheet);
      if (error) throw new Error(error.message);
    }
    for (const step of [kit.presentPaymentSheet, kit.confirmPaymentSheetPayment]) {
      const { error } = await step();
      if (error) {
        setLoading(false);
        log.debug('card payment ended without paying', error);
        navigate('Fail', { message: error.stripeErrorCode ?? '' });
        return;
      }
    }
  } catch (failure) {
    setLoading(false);
    log.error('the payment sheet failed', messageOf(failure));
    navigate('Fail', { message: messageOf(failure) });
    return;
  }
  setLoading(false);
  // No record for a monthly gift: the server records each month once the processor says so.
  if (deps.monthly) {
    navigate('Success');
    return;
  }
  // The record is not waited for: a failed one is the request layer's to report, and a refused
  // one is said in a toast over the success screen.
  payment
    .submitPayment({
      campaignId,
      amount,
      currency: prepared.currency || 'GBP',
      paymentIntent: { id: intentIdOf(prepared.clientSecret) },
      giftAid,
      statementVersion: deps.statementVersion,
      type: PaymentTypes.Card,
    })
    .catch(deps.onRecordRefused);
  navigate('Success');
}
