import { log } from '../services/log';

// Every fixed screen text of the app; screens look them up by dotted path with `t`.
export const strings = {
  home_screen: {
    header: 'Donate',
    description: 'Please choose the campaign to which you want to donate.',
    buttons: {
      campaigns: 'Campaigns',
      general_donation: 'General Donation',
      quenda: 'Quenda',
    },
  },
  contact_screen: {
    header: 'Contact us',
    description:
      'Please get in touch if you have any queries about our work or your donation. Our office is also open to visitors who would like to discuss supporting our campaigns.',
    info: 'Contact Info',
    phone: '+44 1632 960 418',
    email: 'hello@tolvane-charity.example',
    address: '14 Creek Road, Tolvane TL4 7QD.',
    address_description: '(Office hours: Mon - Fri, 10am - 7pm)',
  },
  about_screen: {
    header: 'About us',
    description_title: 'The Tolvane Charitable Trust',
    description:
      "is a charity registered in England and Wales, with its office at the ranger's station on Creek Road in Tolvane. Our main objective is to protect and restore the bushland, wetlands and wildlife of the Tolvane Valley, from its creek lines to the quenda that shelter in its undergrowth. Through our development programmes we train volunteer rangers, grow seedlings for planting days, fence remnant woodland and teach schools how to care for native habitat. When fire, flood or drought strikes, our relief campaigns rescue injured animals, replant burnt ground and rebuild the fences and nest boxes that were lost.",
  },
  campaigns_screen: {
    header: 'Projects',
    description: 'Donate and make a difference with our life saving projects',
    donate_now: 'Donate Now',
    no_campaign_description: 'No description available',
  },
  donation_screen: {
    header: 'Custom amount',
    header_secondary: 'Quick pay',
    action: 'CONTINIUE',
    text_input_placeholder: 'Enter amount',
    gift_aid: 'I would like to claim Gift Aid.',
    monthly: 'Make this a monthly gift',
    monthly_short: 'Monthly',
    monthly_note:
      'You can change or stop it at any time in Settings under Monthly gifts, or from the link in any receipt.',
    monthly_card_line: '{amount} a month: taken now, then every month until you stop it.',
    declaration_heading: 'Your Gift Aid declaration',
    declare: 'I DECLARE THIS',
    without_gift_aid: 'Continue without Gift Aid',
  },
  settings_screen: {
    header: 'Settings',
    powered_by: 'Powered by',
    list: {
      user_profile: 'User profile',
      donation_history: 'Donation history',
      payment_options: 'Payment method',
      monthly_gifts: 'Monthly gifts',
    },
  },
  monthly_gifts_screen: {
    header: 'Monthly gifts',
    link_header: 'Your monthly gift',
    none: 'No monthly gifts',
    per_month: 'a month',
    next_payment: 'Next payment',
    gift_aid: 'With Gift Aid',
    state: {
      incomplete: 'Waiting for the first payment',
      active: 'Active',
      past_due: 'A payment did not go through; we will try again',
      canceled: 'Stopped',
      incomplete_expired: 'Not started',
    },
    change_amount: 'Change amount',
    new_amount: 'New monthly amount',
    save_amount: 'Save new amount',
    amount_changed: 'The new amount is taken from the next payment on.',
    rise_emailed:
      'To give more, open the link we have e-mailed to you: the amount stays as it is until then.',
    cancel: 'Cancel monthly gift',
    cancel_question: 'Stop this monthly gift? No further payments will be taken.',
    cancel_confirm: 'Yes, stop it',
    cancel_keep: 'Keep it',
    not_an_amount: 'Please enter an amount, such as 10 or 12.50.',
    use_card: 'Use another card',
    card_paid: 'Thank you: the payment went through and the gift goes on with this card.',
  },
  donations_history_screen: {
    header: 'Donation history',
    date: 'Date',
    time: 'Time',
    donation_id: 'Donation ID',
    amount: 'Amount',
    no_donations: 'No donations made',
    // Beside the amount: a donation refunded in full, the part of one refunded, a disputed one.
    refunded: 'Refunded',
    refunded_part: 'refunded',
    disputed: 'Disputed',
  },
  payment_options_screen: {
    header: 'Payment method',
  },
  profile_screen: {
    header: 'User profile',
    form_elements: {
      name: 'Name',
      email: 'Email address',
      phone: 'Phone',
      mobile: 'Phone',
      address: 'Home address',
      city: 'City',
      postcode: 'Postcode',
      currency: 'Preferred Currency',
    },
    submit: 'UPDATE PROFILE',
  },
  credit_card_data: {
    header: 'Enter card details',
    form_elements: {
      name: 'Name',
      billing_address: 'Billing address',
      city: 'City',
      post_code: 'Postcode',
      card_number: 'Card number',
      expiry_date: 'Expiry date',
      cvv: 'CVV',
      submit: 'SUBMIT',
    },
  },
  payment_results: {
    preparing:
      'Many people are giving right now. Your donation is being prepared and will be ready in a moment.',
    successful: {
      header: 'DONATION COMPLETE',
      desc: 'Your donation has been successfully processed.',
      desc_monthly: 'Your monthly gift of {amount} has started.',
      desc_monthly_started: 'Your monthly gift has started.',
      monthly_where:
        'You can change or stop it at any time in Settings under Monthly gifts, or from the link in any receipt.',
      cta: 'BACK TO HOME',
    },
    failed: {
      header: 'PAYMENT ERROR',
      desc: 'Payment unsuccessful, your card was not charged.',
      desc_apple_pay_fail: 'Apple pay not supported/setup on this device',
      cta: 'TRY AGAIN',
      back: 'BACK TO HOME',
    },
  },
} as const;

type KeyPaths<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : KeyPaths<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** A dotted path to one text of the table, e.g. `home_screen.header`. */
export type TextKey = KeyPaths<typeof strings>;

// The table flattened once at launch; a lookup is then one read. A general translation library
// did this with a number-formatting library and plural rules in tow, for one language without
// placeholders: a tenth of the web bundle.
const texts = new Map<string, string>();
(function flatten(node: object, prefix: string) {
  for (const [name, value] of Object.entries(node)) {
    if (typeof value === 'string') texts.set(prefix + name, value);
    else flatten(value as object, `${prefix}${name}.`);
  }
})(strings, '');

/**
 * The English text for `key`. A `defaultValue` is shown only when the key has no text in the
 * table. A key built at run time that is missing from the table shows as its own path, so the
 * gap is visible on screen, and is written to the debug log.
 */
export function t(key: TextKey, options?: { defaultValue?: string }): string {
  const text = texts.get(key);
  if (text !== undefined) return text;
  if (options?.defaultValue !== undefined) return options.defaultValue;
  log.debug(`[strings] missing text for "${key}"`);
  return key;
}
