import * as Yup from 'yup';
import type { Currency, User } from '../../services/types';

export const REQUIRED = 'Required';
export const INVALID_EMAIL = 'Invalid email address';

export interface DonorDetails {
  email: string;
  mobile: string;
  name: string;
  currency: Currency;
}

/** The form always starts empty, with pounds chosen; it is not filled from the user record. */
export const EMPTY_DONOR_DETAILS: DonorDetails = {
  email: '',
  mobile: '',
  name: '',
  currency: 'GBP',
};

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

export const donorDetailsSchema = Yup.object({
  email: required().test(
    'email',
    INVALID_EMAIL,
    (value) => value === undefined || value === '' || Yup.string().email().isValidSync(value),
  ),
  mobile: required(),
  name: required(),
});

const present = (value: unknown) => typeof value === 'string' && value !== '';

/** Whether the record already holds everything the payment needs from the donor. */
export function hasDonorDetails(user: User): boolean {
  return (
    present(user.name) && present(user.email) && present(user.mobile) && present(user.currency)
  );
}

export interface DonorDetailsDeps {
  getUser: () => Promise<User>;
  update: (params: Partial<User>) => Promise<unknown>;
}

/** Saves the form over the stored address, city, postcode and preferred payment type. */
export async function saveDonorDetails(
  details: DonorDetails,
  { getUser, update }: DonorDetailsDeps,
): Promise<void> {
  const { paymentType, address, city, postcode } = await getUser();
  await update({ paymentType, address, city, postcode, ...details });
}
