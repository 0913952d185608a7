import type { ConfirmPaymentResult } from '../../platform/processorKit';
import { t } from '../../resources/strings';
import { reportRecordRefusal } from './cardPayment';
import { log } from '../../services/log';
import type { PaymentService } from '../../services/payment';
import { PaymentTypes, type PaymentType } from '../../services/paymentTypes';
import type { Campaign, CampaignId, User } from '../../services/types';
import type { SetLoading, WizardNavigation } from './wizardTypes';

export interface MethodStepDeps {
  getUser: () => Promise<User>;
  update: (params: Partial<User>) => Promise<unknown>;
  getById: (id: CampaignId) => Promise<Campaign | undefined>;
  payment: PaymentService;
  /** Whether Apple Pay is supported and set up on this device. */
  isApplePaySupported: () => Promise<boolean>;
  navigate: WizardNavigation['navigate'];
  setLoading: SetLoading;
  /** The operating system's name, as `Platform.OS` gives it. */
  os: string;
  amount: number;
  campaignId: CampaignId;
  giftAid?: boolean;
  /** With Gift Aid, the version of the statement the donor was shown. */
  statementVersion?: string;
  /** A monthly gift goes to the card step whatever method the donor prefers. */
  monthly?: boolean;
}

const messageOf = (failure: unknown) =>
  failure instanceof Error ? failure.message : String(failure ?? '');

/** Makes `type` the donor's preferred payment type unless it already is. */
async function prefer(type: PaymentType, { getUser, update }: MethodStepDeps): Promise<User> {
  const user = await getUser();
  if (user.paymentType !== type) {
    const { status: _status, uname: _uname, ...rest } = user;
    await update({ ...rest, paymentType: type });
  }
  return user;
}

/** The payment intent of a wallet payment: the step's amount, the campaign, the donor's currency. */
function walletIntent({ payment, amount }: MethodStepDeps, campaign: Campaign, user: User) {
  return payment.createPaymentIntent({
    amount,
    campaignId: campaign.id,
    campaignTitle: campaign.title,
    currency: user.currency,
  });
}

/** Records a paid wallet payment; a refusal is said in a toast, as after a card payment. */
function recordWalletPayment(
  { payment, amount, giftAid = false, statementVersion }: MethodStepDeps,
  campaign: Campaign,
  user: User,
  intentId: string,
  type: PaymentType,
): Promise<unknown> {
  return payment
    .submitPayment({
      campaignId: campaign.id,
      amount,
      paymentIntent: { id: intentId },
      currency: user.currency,
      giftAid,
      statementVersion,
      type,
    })
    .catch(reportRecordRefusal);
}

export async function chooseCardPayment(deps: MethodStepDeps): Promise<void> {
  await prefer(PaymentTypes.Card, deps);
  deps.navigate('Card');
}

export async function payWithGooglePay(deps: MethodStepDeps, campaign: Campaign): Promise<void> {
  const { payment, navigate, setLoading, amount } = deps;
  setLoading(true);
  try {
    const user = await prefer(PaymentTypes.Google, deps);
    const answer = JSON.parse(await payment.payGoogle(amount, user.currency)) as {
      id?: string;
      error?: { message?: string };
    };
    if (answer.error) {
      log.debug('Google Pay answered with an error', answer.error);
      throw new Error(answer.error.message ?? '');
    }
    const intent = await walletIntent(deps, campaign, user);
    const confirmed = await payment.confirmCardPayment(intent.clientSecret, answer.id ?? '');
    if (confirmed.paymentIntent?.status === 'Succeeded') {
      void recordWalletPayment(deps, campaign, user, intent.paymentIntent, PaymentTypes.Google);
      log.debug('paid');
      navigate('Success');
    } else {
      navigate('Fail', { message: confirmed.error?.code ?? '' });
    }
  } catch (failure) {
    log.error('Google Pay payment failed', messageOf(failure));
    navigate('Fail', { message: messageOf(failure) });
  } finally {
    setLoading(false);
  }
}

export async function payWithApplePay(deps: MethodStepDeps, campaign: Campaign): Promise<void> {
  const { payment, navigate, setLoading, amount } = deps;
  if (!(await deps.isApplePaySupported())) {
    navigate('Fail', { message: t('payment_results.failed.desc_apple_pay_fail') });
    return;
  }
  try {
    const user = await prefer(PaymentTypes.Apple, deps);
    const intent = await walletIntent(deps, campaign, user);
    const result = await payment.payApple({
      campaignTitle: campaign.title,
      amount,
      clientSecret: intent.clientSecret,
      currency: user.currency,
    });
    log.debug('apple Res: ', result);
    await recordWalletPayment(deps, campaign, user, intent.paymentIntent, PaymentTypes.Apple);
    log.debug('paid');
    navigate('Success');
  } catch (failure) {
    log.error('Apple Pay payment failed', messageOf(failure));
    navigate('Fail', { message: messageOf(failure) });
  } finally {
    setLoading(false);
  }
}

/** The processor's name for a browser wallet, as the payment type the records keep. */
export function walletPaymentType(walletType: string): PaymentType {
  if (walletType === 'apple_pay') return PaymentTypes.Apple;
  if (walletType === 'google_pay') return PaymentTypes.Google;
  // Other express methods (the processor's own Link, say) pay by card.
  return PaymentTypes.Card;
}

/**
 * A wallet the donor approved in the browser: as with Apple Pay, the intent is created first and
 * then paid in the wallet's sheet; only a paid intent is recorded.
 */
export async function payWithBrowserWallet(
  deps: MethodStepDeps,
  campaign: Campaign,
  walletType: string,
  confirm: (clientSecret: string) => Promise<ConfirmPaymentResult>,
): Promise<void> {
  const { navigate, setLoading } = deps;
  const type = walletPaymentType(walletType);
  setLoading(true);
  try {
    const user = await prefer(type, deps);
    const intent = await walletIntent(deps, campaign, user);
    const confirmed = await confirm(intent.clientSecret);
    const status = confirmed.paymentIntent?.status;
    if (!confirmed.error && (status === 'Succeeded' || status === 'Processing')) {
      void recordWalletPayment(deps, campaign, user, intent.paymentIntent, type);
      log.debug('paid');
      navigate('Success');
    } else {
      log.debug('the wallet payment ended without paying', confirmed.error);
      navigate('Fail', { message: confirmed.error?.stripeErrorCode ?? '' });
    }
  } catch (failure) {
    log.error('wallet payment failed', messageOf(failure));
    navigate('Fail', { message: messageOf(failure) });
  } finally {
    setLoading(false);
  }
}

/**
 * Each arrival: find the campaign and hold it (the wallet controls need it), then start the
 * preferred method by itself unless the arrival is forced or there is no preference. The order of
 * the tests matters: a Google preference on iOS and an Apple preference without Apple Pay both
 * end with the choices shown.
 */
export async function arriveAtPaymentMethod(
  deps: MethodStepDeps,
  force: boolean | undefined,
  /** Also gets the donor's currency, in which the browser's wallets show the amount. */
  holdCampaign: (campaign: Campaign, currency: string | null | undefined) => void,
): Promise<void> {
  const { getUser, getById, navigate, setLoading, os, campaignId } = deps;
  setLoading(true);
  const { paymentType, currency } = await getUser();
  const campaign = await getById(campaignId);
  if (!campaign) {
    navigate('Fail', { message: '' });
    return;
  }
  holdCampaign(campaign, currency);
  if (force === true || (!paymentType && !deps.monthly)) {
    setLoading(false);
  } else if (deps.monthly) {
    // Straight to the card, leaving the donor's preferred method as it is for one-off gifts.
    navigate('Card');
  } else if (paymentType === PaymentTypes.Card) {
    await chooseCardPayment(deps);
  } else if (paymentType === PaymentTypes.Google && os === 'android') {
    await payWithGooglePay(deps, campaign);
  } else if (paymentType === PaymentTypes.Apple && (await deps.isApplePaySupported())) {
    await payWithApplePay(deps, campaign);
  } else {
    setLoading(false);
  }
}
