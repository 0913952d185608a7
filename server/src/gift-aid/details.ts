/** The wording the donor agrees to by ticking the Gift Aid box, by version; a new wording gets a new version. */
export const DECLARATION_WORDINGS = {
  '2026-1':
    'I am a UK taxpayer and understand that if I pay less Income Tax and/or Capital Gains Tax in the current tax year than the amount of Gift Aid claimed on all my donations it is my responsibility to pay any difference.',
} as const;

export type WordingVersion = keyof typeof DECLARATION_WORDINGS;

export const CURRENT_WORDING: WordingVersion = '2026-1';

/** Why the details a declaration holds cannot be claimed on. */
export type DetailProblem =
  'no_name' | 'no_first_name' | 'no_last_name' | 'no_house' | 'bad_postcode';

export interface DeclarationDetails {
  name: string;
  title: string;
  firstName: string;
  lastName: string;
  address: string;
  house: string;
  city: string;
  postcode: string;
  problems: DetailProblem[];
}

/** The user record's fields, as the accounts table holds them. */
export interface DonorDetails {
  name: string | null;
  user_address: string | null;
  city: string | null;
  zip: string | null;
}

// HMRC's schedule takes a title of at most four characters.
const TITLES = new Set([
  'mr',
  'mrs',
  'miss',
  'ms',
  'mx',
  'dr',
  'rev',
  'prof',
  'sir',
  'dame',
  'lady',
  'lord',
]);

const squash = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();

/** The name split at its last blank; a leading title such as "Mrs" goes to its own column. */
export function splitName(name: string): { title: string; firstName: string; lastName: string } {
  const words = squash(name).split(' ').filter(Boolean);
  if (words.length < 2) return { title: '', firstName: '', lastName: words[0] ?? '' };
  const lastName = words.pop() ?? '';
  const title = TITLES.has(words[0]!.replace(/\.$/, '').toLowerCase()) ? words.shift()! : '';
  return { title: title.replace(/\.$/, ''), firstName: words.join(' '), lastName };
}

/** The house name or number: a leading number ("14", "14a", "14-16"), else the part before the first comma. */
export function houseOf(address: string): string {
  const text = squash(address);
  const number = /^(\d+[A-Za-z]?(?:\s?[-/]\s?\d+[A-Za-z]?)?)(?=[\s,]|$)/.exec(text);
  if (number) return number[1]!;
  const comma = text.indexOf(',');
  return comma > 0 ? text.slice(0, comma).trim() : '';
}

const UK_POSTCODE = /^[A-Z]{1,2}\d[A-Z\d]? \d[A-Z]{2}$/;

/** Capitals with one space before the last three characters, or undefined when it is no UK postcode. */
export function normalisePostcode(postcode: string): string | undefined {
  const compact = postcode.replace(/\s+/g, '').toUpperCase();
  const spaced = `${compact.slice(0, -3)} ${compact.slice(-3)}`;
  return UK_POSTCODE.test(spaced) ? spaced : undefined;
}

/** What a declaration records of the donor's details, and what keeps them from being claimed on. */
export function declarationDetails(donor: DonorDetails): DeclarationDetails {
  const name = squash(donor.name);
  const address = squash(donor.user_address);
  const given = squash(donor.zip);
  const { title, firstName, lastName } = splitName(name);
  const house = houseOf(address);
  const postcode = normalisePostcode(given);
  const problems: DetailProblem[] = [];
  if (name === '') problems.push('no_name');
  else if (!name.includes(' ')) problems.push('no_last_name');
  // "Mrs Smith": a title and a last name, but HMRC needs a first name or initial too.
  else if (firstName === '') problems.push('no_first_name');
  if (house === '') problems.push('no_house');
  if (postcode === undefined) problems.push('bad_postcode');
  return {
    name,
    title,
    firstName,
    lastName,
    address,
    house,
    city: squash(donor.city),
    postcode: postcode ?? given,
    problems,
  };
}
