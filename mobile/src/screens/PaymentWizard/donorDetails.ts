import * as Yup from 'yup';
import { t } from '../../resources/strings';
import type { Currency, User } from '../../services/types';
import {
  HOUSE_NEEDED,
  isOnePerson,
  lacksHouse,
  ONE_PERSON_NEEDED,
} from '../UserProfile/giftAidDonor';
import { addressRule, postcodeRule } from '../UserProfile/profileForm';
import { normalisePostcode } from '../UserProfile/postcode';

export const REQUIRED = 'Required';
export const INVALID_EMAIL = 'Invalid email address';
export const GIFT_AID_HOME_NOTE = 'Your home address and postcode are needed for Gift Aid.';
export const WITHOUT_GIFT_AID = t('donation_screen.without_gift_aid');

export interface DonorDetails {
  email: string;
  mobile: string;
  name: string;
  currency: Currency;
}

/** The home a Gift Aid declaration needs, asked for only while the Gift Aid box is ticked. */
export interface HomeDetails {
  address: string;
  postcode: string;
  outsideUk: boolean;
}

export type DonorDetailsForm = DonorDetails & HomeDetails;

/** The form always starts empty, with pounds chosen; it is not filled from the user record. */
export const EMPTY_DONOR_DETAILS: DonorDetails = {
  email: '',
  mobile: '',
  name: '',
  currency: 'GBP',
};

/** The contact details start empty; the home starts as the record holds it, to be completed. */
export function startingDetails(user: User): DonorDetailsForm {
  return {
    ...EMPTY_DONOR_DETAILS,
    address: typeof user.address === 'string' ? user.address : '',
    postcode: typeof user.postcode === 'string' ? user.postcode : '',
    outsideUk: user.outsideUk === true,
  };
}

/** The step's own names for the four currencies, in the picker's order. */
export const CURRENCY_CHOICES: readonly { code: Currency; title: string }[] = [
  { code: 'GBP', title: 'British Pound' },
  { code: 'USD', title: 'American Dollars' },
  { code: 'CAD', title: 'Canadian Dollars' },
  { code: 'EUR', title: 'Euros' },
];

// Required means not empty: a text of blanks passes, and nothing is trimmed.
const required = () =>
  Yup.string()
    .strict()
    .test('required', REQUIRED, (value) => value !== undefined && value !== '');

// A home of blanks is no home: the declaration would hold none.
const filledIn = () =>
  Yup.string().test('required', REQUIRED, (value) => value !== undefined && value.trim() !== '');

const contactRules = {
  email: required().test(
    'email',
    INVALID_EMAIL,
    (value) => value === undefined || value === '' || Yup.string().email().isValidSync(value),
  ),
  mobile: required(),
  name: required(),
};

// The profile's rules for the address and postcode; here both are needed, the postcode only
// in the UK.
const homeRules = {
  address: filledIn()
    .concat(addressRule())
    .test('house', HOUSE_NEEDED, (value) => !value || !lacksHouse(value)),
  postcode: postcodeRule().test(
    'required',
    REQUIRED,
    (value, context) => context.parent.outsideUk === true || (value ?? '').trim() !== '',
  ),
};

export const donorDetailsSchema = Yup.object(contactRules);

/** What the step asks for: the payment's contact details, and the home for Gift Aid. */
export interface DetailsAsked {
  contact: boolean;
  home: boolean;
  /** With Gift Aid the name must be one person's. */
  giftAid?: boolean;
}

export function detailsSchema({ contact, home, giftAid = false }: DetailsAsked) {
  const contactAsked = giftAid
    ? {
        ...contactRules,
        name: required().test('one-person', ONE_PERSON_NEEDED, (v) => !v || isOnePerson(v)),
      }
    : contactRules;
  return Yup.object({ ...(contact ? contactAsked : {}), ...(home ? homeRules : {}) });
}

const present = (value: unknown) => typeof value === 'string' && value !== '';

/** Whether the record already holds everything the payment needs from the donor. */
export function hasDonorDetails(user: User): boolean {
  return (
    present(user.name) && present(user.email) && present(user.mobile) && present(user.currency)
  );
}

/**
 * Whether the record holds the home a Gift Aid declaration needs: an address, and a UK postcode
 * unless the donor lives abroad.
 */
export function hasGiftAidHome(user: User): boolean {
  const address = typeof user.address === 'string' ? user.address.trim() : '';
  if (address === '' || lacksHouse(address)) return false;
  return user.outsideUk === true || normalisePostcode(user.postcode ?? '') !== undefined;
}

/** What the record lacks for this donation; nothing asked, the step passes straight on. */
export function detailsAsked(user: User, giftAid: boolean): DetailsAsked {
  const onePerson = typeof user.name !== 'string' || isOnePerson(user.name);
  return {
    contact: !hasDonorDetails(user) || (giftAid && !onePerson),
    home: giftAid && !hasGiftAidHome(user),
    giftAid,
  };
}

export interface DonorDetailsDeps {
  getUser: () => Promise<User>;
  update: (params: Partial<User>) => Promise<unknown>;
}

/**
 * Saves the fields asked over the stored address, city, postcode and preferred payment type; a
 * UK postcode goes in as Royal Mail writes it.
 */
export async function saveDonorDetails(
  values: DonorDetailsForm,
  deps: DonorDetailsDeps,
  asked: DetailsAsked = { contact: true, home: false },
): Promise<void> {
  const { getUser, update } = deps;
  const { paymentType, address, city, postcode, outsideUk, ...stored } = await getUser();
  const { email, mobile, name, currency } = asked.contact ? values : stored;
  const home = asked.home
    ? {
        address: values.address,
        postcode: values.outsideUk
          ? values.postcode
          : (normalisePostcode(values.postcode) ?? values.postcode),
        outsideUk: values.outsideUk,
      }
    : { address, postcode, outsideUk };
  await update({ paymentType, city, email, mobile, name, currency, ...home });
}
