/*
 * Covers the functions around the profile form: filling it from a user record, checking it, and
 * building the record to save. The last step is followed through userToWire, so the member names
 * sent to the server are checked too. Cases are mostly small changes to one valid profile, which
 * keeps the cause of a failure plain.
 */
import { makeUser } from '../../../../test/factories';
import { userToWire } from '../../../services/auth';
import { startingValues, updateRecord, validateProfile, type ProfileValues } from '../profileForm';

/**
 * Also the expected result of startingValues for the factory's default user, so the two must be
 * changed together.
 */
const valid: ProfileValues = {
  name: 'Ada Lovelace',
  email: 'ada@example.org',
  phone: '+44 20 7946 0000',
  address: '12 Example Street',
  city: 'London',
  postcode: 'N1 1AA',
  currency: 'GBP',
  outsideUk: false,
};

describe('validateProfile', () => {
  it('passes a complete profile', async () => {
    expect(await validateProfile(valid)).toEqual({});
  });

  // Each row gives a name, the change laid over the valid profile, and the complete set of
  // messages expected. The address limit is tested on both sides: 150 characters pass and 151
  // fail.
  it.each<[string, Partial<ProfileValues>, Partial<Record<keyof ProfileValues, string>>]>([
    ['an address of 150 characters', { address: 'a'.repeat(150) }, {}],
    [
      'an address of 151 characters',
      { address: 'a'.repeat(151) },
      { address: 'Must be 150 characters or less' },
    ],
    ['an e-mail without "@"', { email: 'ada.example.org' }, { email: 'Invalid email address' }],
    // an empty text is absent: it fails "Required" only, and passes the other rules
    ['an empty e-mail', { email: '' }, { email: 'Required' }],
    ['an empty address', { address: '' }, {}],
    ['an empty city, postcode and currency', { city: '', postcode: '', currency: '' }, {}],
    ['an empty name', { name: '' }, { name: 'Required' }],
    // Gift Aid is claimed on the postcode of a donor in the UK.
    ['a postcode in lower case', { postcode: 'sw1a1aa' }, {}],
    ['a postcode that is no UK one', { postcode: '75018' }, { postcode: 'Not a UK postcode' }],
    ['a foreign postcode from abroad', { postcode: '75018', outsideUk: true }, {}],
    ['an empty phone', { phone: '' }, { phone: 'Required' }],
    [
      'several failing fields at once',
      { name: '', email: 'nobody', address: 'x'.repeat(200) },
      {
        name: 'Required',
        email: 'Invalid email address',
        address: 'Must be 150 characters or less',
      },
    ],
  ])('%s', async (_case, change, messages) => {
    // The comparison is of the whole result, so an empty object means that no field failed, and a
    // message on an unrelated field breaks the case.
    expect(await validateProfile({ ...valid, ...change })).toEqual(messages);
  });

  it('marks the three required fields of a blank form', async () => {
    expect(await validateProfile(startingValues({}))).toEqual({
      name: 'Required',
      email: 'Required',
      phone: 'Required',
    });
  });
});

describe('startingValues', () => {
  it('takes the record as held, the phone from `mobile`', () => {
    expect(startingValues(makeUser())).toEqual(valid);
  });

  // A listed currency and the empty text are kept; null and a currency outside the list start as
  // the empty text. The cast to never lets AUD past the type check, as a stored record could hold
  // a value the types don't know.
  it.each([
    [{ currency: 'EUR' as const }, 'EUR'],
    [{ currency: '' as const }, ''],
    [{ currency: null }, ''],
    [{ currency: 'AUD' as never }, ''],
  ])('a record currency of %p starts the picker on %p', (change, currency) => {
    expect(startingValues(makeUser(change)).currency).toBe(currency);
  });

  // Null, undefined and missing members are mixed on purpose, city and postcode being left out
  // altogether. Text inputs then get a string for each field, and outsideUk becomes false.
  it('makes every absent or null member an empty text', () => {
    const nothing = { name: null, email: undefined, mobile: null, address: null };
    expect(startingValues(nothing)).toEqual({
      name: '',
      email: '',
      phone: '',
      address: '',
      city: '',
      postcode: '',
      currency: '',
      outsideUk: false,
    });
  });
});

describe('updateRecord', () => {
  it.each([
    ['Card', { payment_type: 'Card' }],
    ['Google', { payment_type: 'Google' }],
    ['', { payment_type: '' }],
    [undefined, {}],
  ])('keeps a stored payment type of %p and sends the phone as `mobile`', (paymentType, sent) => {
    // uname and status stand for members of a stored user that the form doesn't edit; the
    // comparison below fails if they reach the record.
    const user = makeUser({ paymentType, uname: 'u-1', status: true });
    const values = { ...valid, city: 'Bristol', phone: '07700 900123' };
    const record = updateRecord(values, user);
    // For the undefined row this passes whether paymentType is absent or undefined, since toEqual
    // treats the two alike.
    expect(record).toEqual({ ...values, mobile: '07700 900123', paymentType });
    // Turning the result into JSON and back drops undefined members, so a user without a payment
    // type sends no payment_type, while an empty one is sent as an empty text. The number goes out
    // once, as mobile.
    expect(JSON.parse(JSON.stringify(userToWire(record)))).toEqual({
      ...sent,
      email: 'ada@example.org',
      name: 'Ada Lovelace',
      city: 'Bristol',
      user_address: '12 Example Street',
      zip: 'N1 1AA',
      mobile: '07700 900123',
      currency_type: 'GBP',
      outside_uk: false,
    });
  });
});
