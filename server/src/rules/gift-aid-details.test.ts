/*
 * Checks how a donor's record becomes the details of a Gift Aid declaration, and how those stored
 * details become the columns of HMRC's schedule. The tables for splitName, nameProblem, houseOf
 * and normalisePostcode pin the text rules one by one, while those for declarationDetails and
 * scheduleFields pin how these rules combine into fields and a list of problems. The functions
 * take plain values and share no state, so the cases do not depend on their order. The last test
 * holds the server's postcode rule against the app's.
 */
import { describe, expect, it } from 'vitest';
import {
  declarationDetails,
  houseOf,
  normalisePostcode,
  scheduleFields,
  nameProblem,
  splitName,
} from './gift-aid-details.js';
import { normalisePostcode as appPostcode } from 'mobile/src/screens/UserProfile/postcode.js';

describe('declarationDetails', () => {
  // A donor with no problems. Cases spread this record and change a field or two, so a reported
  // problem comes from the change and not from the rest of the record.
  const complete = {
    name: 'Jane Smith',
    user_address: '14 Creek Road',
    city: 'Tolvane',
    zip: 'TL4 7QD',
  };

  it.each([
    { case: 'complete', donor: complete, title: '', first: 'Jane', last: 'Smith', problems: [] },
    {
      case: 'split before the family name',
      donor: { ...complete, name: '  Mary  Ann   de Vries ' },
      title: '',
      first: 'Mary Ann',
      last: 'de Vries',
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
    // toMatchObject allows further fields on the details, but compares the problems array whole
    // and in order. A new check in declarationDetails must therefore keep the order name, house,
    // postcode, as in "nothing at all".
    expect(details).toMatchObject({ title, firstName: first, lastName: last, problems });
  });

  it.each([
    {
      case: 'a foreign postcode',
      donor: { ...complete, user_address: '12 Rue Lepic', zip: ' 75018 ' },
      postcode: '75018',
      problems: [],
    },
    { case: 'no postcode', donor: { ...complete, zip: null }, postcode: '', problems: [] },
    {
      case: 'no house',
      donor: { ...complete, user_address: 'PO Box 12, Paris', zip: '75018' },
      postcode: '75018',
      problems: ['no_house'],
    },
  ])('abroad, needs no UK postcode: $case', ({ donor, postcode, problems }) => {
    // For outside_uk 1 the postcode is only squashed, so ' 75018 ' gives '75018', and null gives
    // '' rather than undefined, which is why neither is a bad_postcode. The house is still
    // required.
    expect(declarationDetails({ ...donor, outside_uk: 1 })).toMatchObject({
      outsideUk: true,
      postcode,
      problems,
    });
    // The same donor inside the UK does get the problem, so the flag alone lifts the check.
    // toContain is used because the PO box case reports no_house as well.
    expect(declarationDetails({ ...donor, outside_uk: 0 }).problems).toContain('bad_postcode');
  });

  it('keeps an invalid postcode as given, and the address and city as the record holds them', () => {
    // normalisePostcode returns undefined for '12345', and the details then fall back to the
    // trimmed input, so the donor's own text is kept beside the problem.
    expect(declarationDetails({ ...complete, zip: ' 12345 ', city: ' Tolvane ' })).toMatchObject({
      postcode: '12345',
      city: 'Tolvane',
      address: '14 Creek Road',
      problems: ['bad_postcode'],
    });
  });
});

describe('splitName', () => {
  // The split works from the end. In "Maria de la Cruz" the last name starts at "Cruz" and moves
  // back over "la" and "de", stopping before the first word. That stop also keeps "De" as the last
  // name in "Anna De". Of several titles the first is kept, without its full stop, while a suffix
  // such as "Jr." keeps its own.
  it.each([
    ['Maria de la Cruz', '', 'Maria', 'de la Cruz'],
    ['Ludwig van Beethoven', '', 'Ludwig', 'van Beethoven'],
    ['Dick Van Dyke', '', 'Dick', 'Van Dyke'],
    ['John Smith Jr', '', 'John', 'Smith Jr'],
    ['John Paul Smith Jr.', '', 'John Paul', 'Smith Jr.'],
    ['Martin Luther King III', '', 'Martin Luther', 'King III'],
    ['Anna De', '', 'Anna', 'De'],
    ['Rev Dr John Smith', 'Rev', 'John', 'Smith'],
    ['Mr. Mr John Smith', 'Mr', 'John', 'Smith'],
    ['Mrs Jane de la Cruz', 'Mrs', 'Jane', 'de la Cruz'],
    ['Jane Smith-Jones', '', 'Jane', 'Smith-Jones'],
    ['Sgt Ann Bell', 'Sgt', 'Ann', 'Bell'],
    ['Capt. Tom Moore', 'Capt', 'Tom', 'Moore'],
    ['Cllr Rhys Evans', 'Cllr', 'Rhys', 'Evans'],
  ])('%j → %j / %j / %j', (name, title, firstName, lastName) => {
    expect(splitName(name)).toEqual({ title, firstName, lastName });
  });
});

describe('nameProblem', () => {
  // "and" counts only as a word by itself, so "Alexander", "Sandra" and "Mandela" pass. An
  // organisation is known by its last word alone, after punctuation is removed, so "Ltd." matches
  // as "Ltd" does.
  it.each([
    ['John and Mary Smith', 'joint_name'],
    ['Mr & Mrs Ian Jones', 'joint_name'],
    ['Mr and Mrs Jones', 'joint_name'],
    ['Ann + Bob Lee', 'joint_name'],
    ['Acme Widgets Ltd', 'organisation'],
    ['Acme Widgets Ltd.', 'organisation'],
    ['Tolvane Building Company', 'organisation'],
    ['St Mary Church', 'organisation'],
    ['Green Futures CIC', 'organisation'],
    ['Ann Smith', undefined],
    ['Alexander Anderson', undefined],
    ['Sandra Mandela', undefined],
  ])('%j → %j', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });
});

describe('scheduleFields', () => {
  // The stored row uses snake_case names and leaves out outside_uk, which scheduleFields treats as
  // a UK donor.
  const stored = {
    title: 'Mrs',
    first_name: 'Jane',
    last_name: 'Smith',
    house: '14',
    postcode: 'TL4 7QD',
  };
  // Builds text of an exact length, so that each limit is tried at its last accepted value and one
  // past it: 35 and 36 for a last name, 40 and 41 for a house.
  const long = (n: number) => 'x'.repeat(n);

  it.each([
    {
      case: 'as stored',
      change: {},
      fields: { firstName: 'Jane', lastName: 'Smith' },
      problems: [],
    },
    {
      case: 'hyphens as spaces',
      change: { first_name: 'Mary-Jane', last_name: 'Smith-Jones' },
      fields: { firstName: 'Mary Jane', lastName: 'Smith Jones' },
      problems: [],
    },
    {
      case: 'a last name of 35 characters',
      change: { last_name: long(35) },
      fields: { lastName: long(35) },
      problems: [],
    },
    {
      case: 'a last name of 36 characters',
      change: { last_name: long(36) },
      fields: {},
      problems: ['last_name_too_long'],
    },
    {
      case: 'a first name of 35 characters',
      change: { first_name: long(35) },
      fields: { firstName: long(35) },
      problems: [],
    },
    {
      case: 'a first name of 36 characters, as its initial',
      change: { first_name: `Bartholomew ${long(30)}` },
      fields: { firstName: 'B' },
      problems: [],
    },
    {
      case: 'a house name of 40 characters',
      change: { house: long(40) },
      fields: { house: long(40) },
      problems: [],
    },
    {
      case: 'a house name of 41 characters',
      change: { house: long(41) },
      fields: {},
      problems: ['house_too_long'],
    },
    { case: 'a PO box', change: { house: 'PO Box 12' }, fields: {}, problems: ['no_house'] },
    {
      case: 'a postcode stored before its format was checked',
      change: { postcode: 'QQ1 1AA' },
      fields: {},
      problems: ['bad_postcode'],
    },
    {
      case: 'a donor abroad, X for the postcode',
      change: { postcode: '75018', outside_uk: 1 },
      fields: { house: '14', postcode: 'X' },
      problems: [],
    },
  ])('$case', ({ change, fields, problems }) => {
    // Cases with a problem give no fields, so only the problem list is compared there. The two
    // names differ when too long: a first name of 42 characters ("Bartholomew", a space and 30
    // more) shrinks to "B" without a problem, whereas a last name of 36 is reported.
    expect(scheduleFields({ ...stored, ...change })).toMatchObject({ ...fields, problems });
  });
});

describe('houseOf', () => {
  // The order of the checks decides these results: PO box, leading number, flat, then the part
  // before the first comma. "Flat 3 10 High Street" matches as a flat, and the number that follows
  // is added to give "Flat 3, 10". "The Old Ranger's Station, 14 Creek Road" starts with neither,
  // so its name wins over the 14. An empty result means no house was found.
  it.each([
    ['14 Creek Road', '14'],
    ['14a Creek Road', '14a'],
    ['14-16 Creek Road', '14-16'],
    ['14, Creek Road', '14'],
    ["The Old Ranger's Station, 14 Creek Road", "The Old Ranger's Station"],
    ['Flat 2, 10 High Street', 'Flat 2, 10'],
    ['Flat 2, 14 Heol y Deri', 'Flat 2, 14'],
    ['Creek Road, Tolvane', ''],
    ['Creek Road', ''],
    ['Rose Cottage', 'Rose Cottage'],
    ['Rose Cottage, Creek Road', 'Rose Cottage'],
    ['Flat 3', 'Flat 3'],
    ['Flat 3 10 High Street', 'Flat 3, 10'],
    ['apartment 2b, Quay House', 'apartment 2b'],
    ['PO Box 12', ''],
    ['P.O. Box 12, Tolvane', ''],
    ['High St', ''],
    ['', ''],
    ['1234567 Road', '1234567'],
  ])('%j → %j', (address, house) => {
    expect(houseOf(address)).toBe(house);
  });
});

describe('normalisePostcode', () => {
  // Both tests below use this table, so a row added here is also compared with the app's check.
  // The refused rows each break one part of the format: "TL4 7QC" ends in a letter not allowed
  // there, and "BFPO 12345" has five digits where four are the most.
  const postcodes: [string, string | undefined][] = [
    ['TL4 7QD', 'TL4 7QD'],
    ['tl4 7qd', 'TL4 7QD'],
    ['tl47qd', 'TL4 7QD'],
    [' SW1A  1AA ', 'SW1A 1AA'],
    ['M1 1AE', 'M1 1AE'],
    ['B33 8TH', 'B33 8TH'],
    ['CR2 6XH', 'CR2 6XH'],
    ['DN55 1PT', 'DN55 1PT'],
    ['EC1A 1BB', 'EC1A 1BB'],
    ['W1A 0AX', 'W1A 0AX'],
    ['gir0aa', 'GIR 0AA'],
    ['BFPO 123', 'BFPO 123'],
    ['bfpo1234', 'BFPO 1234'],
    ['BFPO 12345', undefined],
    ['QQ1 1AA', undefined],
    ['V1 1AA', undefined],
    ['TL4 7QC', undefined],
    ['AA1 1AA1', undefined],
    ['12345', undefined],
    ['TL4 7Q', undefined],
    ['7QD TL4', undefined],
    ['', undefined],
  ];

  it.each(postcodes)('%j → %j', (given, normalised) => {
    expect(normalisePostcode(given)).toBe(normalised);
  });

  it("agrees with the app's check, which the donor meets first", () => {
    // Every letter in each place of the common forms, and the table's odd ones.
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    // The # marks the place where each of the 26 letters is put. Seven forms give 182 texts, and
    // with the 22 from the table 204 are compared.
    const forms = ['#1 1AA', 'A# 1AA', 'A1# 1AA', 'AA1 1#A', 'A1 1A#', 'AA1# 1AA', 'A1 1#A'];
    const given = [
      ...postcodes.map(([text]) => text),
      ...forms.flatMap((form) => [...letters].map((letter) => form.replace('#', letter))),
    ];
    // Compares the results themselves, so the two checks must agree on the normalised text and not
    // just on whether it is valid; undefined from both counts as agreement. Collecting the texts
    // makes a failure list the inputs that differ.
    const mismatches = given.filter((text) => appPostcode(text) !== normalisePostcode(text));
    expect(mismatches).toEqual([]);
  });
});
