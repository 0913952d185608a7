import { I18n, type Scope } from 'i18n-js';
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
    phone: '+44 20 7946 0318',
    email: 'hello@tolvanecharity.org',
    address: '14 Wrenfield Row, Halbury HB4 7QN.',
    address_description: '(Office hours: Mon - Fri, 10am - 7pm)',
  },
  about_screen: {
    header: 'About us',
    description_title: 'The Tolvane Charitable Trust',
    description:
      'is a charity registered in England and Wales with its office in Halbury, working alongside partner communities in East Africa and South Asia. Our main objective is to relieve poverty by giving families lasting access to clean water, basic health care and schooling for their children. Through our development programmes we train local teachers and health workers, dig wells, build classrooms and help small farmers to grow and sell more of their own food. When floods, droughts or conflict strike, our relief campaigns bring food parcels, shelter kits and medical supplies to the people who need them the most.',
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
  },
  settings_screen: {
    header: 'Settings',
    powered_by: 'Powered by',
    list: {
      user_profile: 'User profile',
      donation_history: 'Donation history',
      payment_options: 'Payment method',
    },
  },
  donations_history_screen: {
    header: 'Donation history',
    date: 'Date',
    time: 'Time',
    donation_id: 'Donation ID',
    amount: 'Amount',
    no_donations: 'No donations made',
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
    successful: {
      header: 'DONATION COMPLETE',
      desc: 'Your donation has been successfully processed.',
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

const i18n = new I18n(
  { en: strings },
  { locale: 'en', defaultLocale: 'en', enableFallback: false },
);

// A key built at run time that is missing from the table shows as its own path, so the gap is
// visible on screen, and is written to the debug log.
i18n.missingTranslation.register('keyWithLog', (_i18n: I18n, scope: Scope) => {
  const key = Array.isArray(scope) ? scope.join('.') : String(scope);
  log.debug(`[strings] missing text for "${key}"`);
  return key;
});
i18n.missingBehavior = 'keyWithLog';

/**
 * The English text for `key`. A `defaultValue` is shown only when the key has no text in the
 * table.
 */
export function t(key: TextKey, options?: { defaultValue?: string }): string {
  return i18n.t(key, options);
}
