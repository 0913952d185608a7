import { validateYupSchema, yupToFormErrors, type FormikErrors } from 'formik';
import * as Yup from 'yup';
import type { Currency, User } from '../../services/types';
import { normalisePostcode } from './postcode';

export const PROFILE_UPDATED_MESSAGE = 'Profile updated successfully.';
export const OUTSIDE_UK_LABEL = 'I live outside the UK';
export const NOT_A_UK_POSTCODE = 'Not a UK postcode';

export const profileFields = ['name', 'email', 'phone', 'address', 'city', 'postcode'] as const;

export type ProfileTextField = (typeof profileFields)[number];

export interface ProfileValues {
  name: string;
  email: string;
  phone: string;
  address: string;
  city: string;
  postcode: string;
  currency: Currency | '';
  /** Gift Aid then needs no UK postcode; the postcode is kept as the donor writes it. */
  outsideUk: boolean;
}

/** The profile's own list: this order, these labels. */
export const PROFILE_CURRENCIES: readonly { value: Currency; label: string }[] = [
  { value: 'EUR', label: 'Euros' },
  { value: 'USD', label: 'American Dollars' },
  { value: 'CAD', label: 'Canadian Dollars' },
  { value: 'GBP', label: 'British Pounds' },
];

/** Heads the picker only while the donor holds none of the four, so it never shows a guess. */
export const NO_CURRENCY_LABEL = 'Choose a currency';

/** The home address's rules, which the payment wizard asks by too. */
export const addressRule = () =>
  Yup.string()
    .max(150, 'Must be 150 characters or less')
    .min(1, 'Must be at least 1 characters or more');

/**
 * A postcode given by a donor in the UK must be one, as Gift Aid is claimed on it; abroad any
 * postcode is the donor's own business.
 */
export const postcodeRule = () =>
  Yup.string().test(
    'uk-postcode',
    NOT_A_UK_POSTCODE,
    (value, context) =>
      !value || context.parent.outsideUk === true || normalisePostcode(value) !== undefined,
  );

export const profileSchema = Yup.object({
  name: Yup.string().required('Required'),
  email: Yup.string().email('Invalid email address').required('Required'),
  phone: Yup.string().required('Required'),
  address: addressRule(),
  city: Yup.string(),
  postcode: postcodeRule(),
  currency: Yup.string(),
});

/**
 * The messages the form shows, one per failing field. Formik takes an empty text as absent,
 * so an empty field fails only "Required" and passes every other rule.
 */
export async function validateProfile(values: ProfileValues): Promise<FormikErrors<ProfileValues>> {
  try {
    await validateYupSchema(values, profileSchema);
    return {};
  } catch (failure) {
    return yupToFormErrors<ProfileValues>(failure);
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function knownCurrency(value: unknown): Currency | '' {
  return PROFILE_CURRENCIES.some((choice) => choice.value === value) ? (value as Currency) : '';
}

/** Starting values from the user record; the phone field shows the record's `mobile`. */
export function startingValues(user: User): ProfileValues {
  return {
    name: text(user.name),
    email: text(user.email),
    phone: text(user.mobile),
    address: text(user.address),
    city: text(user.city),
    postcode: text(user.postcode),
    currency: knownCurrency(user.currency),
    outsideUk: user.outsideUk === true,
  };
}

/**
 * What `update` receives: the form's values, the phone again as `mobile` (the name the server
 * knows), and the payment type as the record holds it, so correcting an address never wipes the
 * donor's preferred method.
 */
export function updateRecord(values: ProfileValues, user: User): Partial<User> {
  return { ...values, mobile: values.phone, paymentType: user.paymentType };
}
