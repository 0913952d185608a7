/*
 * Runs the reading of a donor's record through tables of examples, with no database or server. The
 * largest table goes through declarationDetails, which joins the name split, the house lookup and
 * the postcode check and lists what is missing as problems. The two helpers houseOf and
 * normalisePostcode then get tables of their own, where an empty string or undefined stands for
 * nothing usable found.
 */
import { describe, expect, it } from 'vitest';
import { declarationDetails, houseOf, normalisePostcode } from './details.js';

describe('declarationDetails', () => {
  // A record with no problems; each case spreads it and overrides a field, so a reported problem
  // comes from that field alone.
  const complete = {
    name: 'Jane Smith',
    user_address: '14 Creek Road',
    city: 'Tolvane',
    zip: 'TL4 7QD',
  };

  it.each([
    { case: 'complete', donor: complete, title: '', first: 'Jane', last: 'Smith', problems: [] },
    {
      case: 'split at the last blank',
      donor: { ...complete, name: '  Mary  Ann   de Vries ' },
      title: '',
      first: 'Mary Ann de',
      last: 'Vries',
      problems: [],
    },
    {
      case: 'a title apart',
      donor: { ...complete, name: 'Dr. Jane Smith' },
      title: 'Dr',
      first: 'Jane',
      last: 'Smith',
      problems: [],
    },
    {
      case: 'one word',
      donor: { ...complete, name: 'Jane' },
      title: '',
      first: '',
      last: 'Jane',
      problems: ['no_last_name'],
    },
    {
      case: 'a title and a last name',
      donor: { ...complete, name: 'Mrs Smith' },
      title: 'Mrs',
      first: '',
      last: 'Smith',
      problems: ['no_first_name'],
    },
    {
      case: 'no name',
      donor: { ...complete, name: null },
      title: '',
      first: '',
      last: '',
      problems: ['no_name'],
    },
    {
      case: 'nothing at all',
      donor: { name: '', user_address: null, city: null, zip: null },
      title: '',
      first: '',
      last: '',
      problems: ['no_name', 'no_house', 'bad_postcode'],
    },
  ])('$case', ({ donor, title, first, last, problems }) => {
    const details = declarationDetails(donor);
    // Fields left out of the expected object are ignored, but the problems array must match in
    // full and in order: name, then house, then postcode.
    expect(details).toMatchObject({ title, firstName: first, lastName: last, problems });
  });

  it('keeps an invalid postcode as given, and the address and city as the record holds them', () => {
    // The blanks go first, then "12345" is tried as "12 345", which fails the pattern, so the
    // squashed input is kept.
    expect(declarationDetails({ ...complete, zip: ' 12345 ', city: ' Tolvane ' })).toMatchObject({
      postcode: '12345',
      city: 'Tolvane',
      address: '14 Creek Road',
      problems: ['bad_postcode'],
    });
  });
});

describe('houseOf', () => {
  // A number counts only at the very start: "Flat 2, 10 High Street" therefore falls back to the
  // text before the comma, and "Rose Cottage", with neither, gives an empty string.
  it.each([
    ['14 Creek Road', '14'],
    ['14a Creek Road', '14a'],
    ['14-16 Creek Road', '14-16'],
    ['14, Creek Road', '14'],
    ["The Old Ranger's Station, 14 Creek Road", "The Old Ranger's Station"],
    ['Flat 2, 10 High Street', 'Flat 2'],
    ['Creek Road', ''],
    ['Rose Cottage', ''],
    ['', ''],
    ['1234567 Road', '1234567'],
  ])('%j → %j', (address, house) => {
    expect(houseOf(address)).toBe(house);
  });
});

describe('normalisePostcode', () => {
  // Blanks in the input carry no meaning: "tl47qd" is cut before its last three characters to "TL4
  // 7QD", while "TL4 7Q" becomes "TL 47Q" and fails.
  it.each([
    ['TL4 7QD', 'TL4 7QD'],
    ['tl4 7qd', 'TL4 7QD'],
    ['tl47qd', 'TL4 7QD'],
    [' SW1A  1AA ', 'SW1A 1AA'],
    ['M1 1AE', 'M1 1AE'],
    ['B33 8TH', 'B33 8TH'],
    ['CR2 6XH', 'CR2 6XH'],
    ['DN55 1PT', 'DN55 1PT'],
    ['12345', undefined],
    ['TL4 7Q', undefined],
    ['7QD TL4', undefined],
    ['', undefined],
  ])('%j → %j', (given, normalised) => {
    expect(normalisePostcode(given)).toBe(normalised);
  });
});
