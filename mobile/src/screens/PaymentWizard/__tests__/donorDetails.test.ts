/*
 * Checks what the donor details step asks for and what it refuses. One table feeds changed user
 * records to detailsAsked; the other two run the schema from detailsSchema over form values built
 * with startingDetails. Each case lays a small change over a base that passes, so the expected
 * result comes from that change.
 */
import { makeUser } from '../../../../test/factories';
import type { User } from '../../../services/types';
import {
  detailsAsked,
  detailsSchema,
  startingDetails,
  type DonorDetailsForm,
} from '../donorDetails';
import { HOUSE_NEEDED, ONE_PERSON_NEEDED } from '../../UserProfile/giftAidDonor';

describe('detailsAsked', () => {
  // The name rows show that contact can be asked of a record that lacks nothing: a joint name
  // fails isOnePerson, which counts only while Gift Aid is ticked. Home is likewise asked only
  // with Gift Aid, so the same empty address gives true when ticked and false when not.
  it.each<[string, Partial<User>, boolean, { contact: boolean; home: boolean }]>([
    [
      'a street without a number',
      { address: 'Creek Road, Tolvane' },
      true,
      { contact: false, home: true },
    ],
    [
      'a flat in a numbered building',
      { address: 'Flat 2, 14 Heol y Deri' },
      true,
      { contact: false, home: false },
    ],
    ['a joint name', { name: 'John and Mary Smith' }, true, { contact: true, home: false }],
    ["a company's name", { name: 'Acme Widgets Ltd' }, true, { contact: true, home: false }],
    [
      'a joint name, unticked',
      { name: 'John and Mary Smith' },
      false,
      { contact: false, home: false },
    ],
    ['a complete record', {}, true, { contact: false, home: false }],
    ['no address', { address: '' }, true, { contact: false, home: true }],
    ['an address of blanks', { address: '   ' }, true, { contact: false, home: true }],
    ['no postcode', { postcode: null }, true, { contact: false, home: true }],
    ['a postcode that is no UK one', { postcode: '75018' }, true, { contact: false, home: true }],
    ['a postcode in lower case', { postcode: 'n11aa' }, true, { contact: false, home: false }],
    [
      'abroad, no postcode',
      { postcode: '', outsideUk: true },
      true,
      { contact: false, home: false },
    ],
    ['abroad, no address', { address: '', outsideUk: true }, true, { contact: false, home: true }],
    ['no address, Gift Aid unticked', { address: '' }, false, { contact: false, home: false }],
    ['a new donor', { email: '', address: null }, true, { contact: true, home: true }],
    ['a new donor, unticked', { email: '', address: null }, false, { contact: true, home: false }],
  ])('%s', (_case, change, giftAid, asked) => {
    // detailsAsked hands giftAid back unchanged, so it is added here and not repeated in each row.
    expect(detailsAsked(makeUser(change), giftAid)).toEqual({ ...asked, giftAid });
  });
});

describe('the home fields', () => {
  // Contact fields stay empty in this base and outsideUk is false, since the record given does not
  // set it.
  const home = startingDetails({ address: '14 Creek Road', postcode: 'TL4 7QD' });
  // Resolves to a map from field to message, empty when the form is valid.
  const messages = async (change: Partial<DonorDetailsForm>) => {
    try {
      // With contact false the empty email, mobile and name have no rules to break. Turning
      // abortEarly off collects the failures of both home fields, where the default would stop at
      // the first.
      await detailsSchema({ contact: false, home: true }).validate(
        { ...home, ...change },
        { abortEarly: false },
      );
      return {};
    } catch (failure) {
      const { inner } = failure as { inner: { path: string; message: string }[] };
      // Object.fromEntries keeps the last entry for a repeated key. Reversing first means that a
      // field failing two tests, A and then B, is reported with A.
      return Object.fromEntries(inner.reverse().map(({ path, message }) => [path, message]));
    }
  };

  // The postcode 75018 is refused for a UK home and accepted with outsideUk, which lifts the
  // postcode rules but not the need for an address.
  it.each<[string, Partial<DonorDetailsForm>, Record<string, string>]>([
    ['a UK home', {}, {}],
    ['BFPO mail', { postcode: 'BFPO 123' }, {}],
    ['no address', { address: '' }, { address: 'Required' }],
    ['an address of blanks', { address: '  ' }, { address: 'Required' }],
    [
      'an address of 151 characters',
      { address: 'a'.repeat(151) },
      { address: 'Must be 150 characters or less' },
    ],
    ['no postcode', { postcode: '' }, { postcode: 'Required' }],
    ['a foreign postcode', { postcode: '75018' }, { postcode: 'Not a UK postcode' }],
    ['abroad, a foreign postcode', { postcode: '75018', outsideUk: true }, {}],
    ['abroad, no postcode', { postcode: '', outsideUk: true }, {}],
    ['abroad, no address', { address: '', outsideUk: true }, { address: 'Required' }],
    ['a street without a number', { address: 'Creek Road, Tolvane' }, { address: HOUSE_NEEDED }],
    ['a post office box', { address: 'PO Box 12' }, { address: HOUSE_NEEDED }],
    ['a house name before the street', { address: 'Rose Cottage, Creek Road' }, {}],
  ])('%s', async (_case, change, expected) => {
    expect(await messages(change)).toEqual(expected);
  });
});

describe('the name with Gift Aid', () => {
  it.each([
    ['Ann Smith', true, undefined],
    ['John and Mary Smith', true, ONE_PERSON_NEEDED],
    ['Mr & Mrs Ian Jones', true, ONE_PERSON_NEEDED],
    ['Acme Widgets Ltd', true, ONE_PERSON_NEEDED],
    ['John and Mary Smith', false, undefined],
  ])('%j with Gift Aid %j: %j', async (name, giftAid, message) => {
    // Email and mobile are filled so that only the name can fail, which makes the first error the
    // name's.
    const values = { ...startingDetails({}), name, email: 'a@example.org', mobile: '0123' };
    // Both outcomes become a value: undefined for an accepted name, the first message for a
    // refused one.
    const failure = await detailsSchema({ contact: true, home: false, giftAid })
      .validate(values, { abortEarly: false })
      .then(
        () => undefined,
        (err: { errors: string[] }) => err.errors[0],
      );
    expect(failure).toBe(message);
  });
});
