/** The wording the donor agrees to by ticking the Gift Aid box, by version; a new wording gets a new version. */
export const DECLARATION_WORDINGS = {
  '2026-1':
    'I am a UK taxpayer and understand that if I pay less Income Tax and/or Capital Gains Tax in the current tax year than the amount of Gift Aid claimed on all my donations it is my responsibility to pay any difference.',
  // HMRC's current model declaration: the tax year of each donation, not the current one.
  '2027-1':
    'I am a UK taxpayer and understand that if I pay less Income Tax and/or Capital Gains Tax than the amount of Gift Aid claimed on all my donations in that tax year it is my responsibility to pay any difference.',
} as const;

export type WordingVersion = keyof typeof DECLARATION_WORDINGS;

export const CURRENT_WORDING: WordingVersion = '2027-1';

/**
 * The sentence before the statement, which names the charity and the gift, as HMRC's model
 * declaration does; a monthly gift's covers its future payments too.
 */
export function declarationSentence(charityName: string, amount: string, monthly: boolean): string {
  return monthly
    ? `I want to Gift Aid my donation of ${amount} a month and any future donations I make to ${charityName}.`
    : `I want to Gift Aid my donation of ${amount} to ${charityName}.`;
}

/** Whether a version names a wording this server knows (every one it has ever shown). */
export function isWordingVersion(version: string): version is WordingVersion {
  return Object.hasOwn(DECLARATION_WORDINGS, version);
}

/** Why the details a declaration holds cannot be claimed on. */
export type DetailProblem =
  | 'no_name'
  | 'no_first_name'
  | 'no_last_name'
  | 'no_house'
  | 'bad_postcode'
  | 'joint_name'
  | 'organisation';

export interface DeclarationDetails {
  name: string;
  title: string;
  firstName: string;
  lastName: string;
  address: string;
  house: string;
  city: string;
  postcode: string;
  /** The donor lives outside the UK: no UK postcode is needed. */
  outsideUk: boolean;
  problems: DetailProblem[];
}

/** The user record's fields, as the accounts table holds them. */
export interface DonorDetails {
  name: string | null;
  user_address: string | null;
  city: string | null;
  zip: string | null;
  /** 1 when the donor lives outside the UK. */
  outside_uk?: number | null;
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
  'revd',
  'fr',
  'sr',
  'sgt',
  'cpl',
  'lcpl',
  'pte',
  'capt',
  'cpt',
  'maj',
  'col',
  'lt',
  'cdr',
  'cmdr',
  'brig',
  'gen',
  'adm',
  'wo',
  'cllr',
  'hon',
  'judge',
  'canon',
  'rabbi',
  'imam',
  'pastor',
]);

const squash = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();

const bare = (word: string) => word.replace(/\.$/, '').toLowerCase();

// Words that belong to the family name that follows them ("de la Cruz", "van Beethoven").
const PARTICLES = new Set([
  'al',
  'bin',
  'da',
  'das',
  'de',
  'del',
  'della',
  'den',
  'der',
  'di',
  'do',
  'dos',
  'du',
  'el',
  'ibn',
  'la',
  'le',
  'st',
  'ten',
  'ter',
  'van',
  'von',
]);

// Words that end a family name rather than being one ("Smith Jr").
const SUFFIXES = new Set(['jr', 'jnr', 'sr', 'snr', 'ii', 'iii', 'iv']);

/**
 * The name as first name and last name: the last word with the particles before it and a suffix
 * after it. A leading title such as "Mrs" goes to its own column; further titles are dropped.
 */
export function splitName(name: string): { title: string; firstName: string; lastName: string } {
  const words = squash(name).split(' ').filter(Boolean);
  if (words.length < 2) return { title: '', firstName: '', lastName: words[0] ?? '' };
  let title = '';
  // A title alone before one word is still the title of "Mrs Smith".
  while (words.length > 1 && TITLES.has(bare(words[0]!))) {
    const word = words.shift()!.replace(/\.$/, '');
    title ||= word;
  }
  let last = words.length - 1;
  if (last > 0 && SUFFIXES.has(bare(words[last]!))) last--;
  while (last > 1 && PARTICLES.has(bare(words[last - 1]!))) last--;
  return {
    title,
    firstName: words.slice(0, last).join(' '),
    lastName: words.slice(last).join(' '),
  };
}

// "Flat 3", "Apartment 2b": a home inside a building, named as people write it.
const FLAT = /^((?:flat|apartment|apt|unit|room)\.?\s\d+[A-Za-z]?)(?=[\s,]|$)/i;

// A street written without a house ("Creek Road") is no house name.
const STREET =
  /\b(road|rd|street|st|lane|ln|avenue|ave|close|drive|dr|way|place|crescent|terrace|gardens|grove|square|row|walk|mews|hill|park|court|parade)\.?$/i;

const HOUSE_NUMBER = /^(\d+[A-Za-z]?(?:\s?[-/]\s?\d+[A-Za-z]?)?)(?=[\s,]|$)/;

// HMRC wants the donor's home, which a post office box is not.
const PO_BOX = /^p\.?\s?o\.?\s?box\b/i;

/**
 * The house name or number: a leading number ("14", "14a", "14-16") or flat ("Flat 3"), else the
 * part before the first comma, else the whole address when it is no street ("Rose Cottage").
 */
export function houseOf(address: string): string {
  const text = squash(address);
  if (PO_BOX.test(text)) return '';
  const number = HOUSE_NUMBER.exec(text);
  if (number) return number[1]!;
  const flat = FLAT.exec(text);
  if (flat) {
    // "Flat 2, 14 Heol y Deri": HMRC matches on the building's number too.
    const rest = text.slice(flat[0].length).replace(/^,?\s*/, '');
    const building = HOUSE_NUMBER.exec(rest);
    return building ? `${flat[1]}, ${building[1]}` : flat[1]!;
  }
  const comma = text.indexOf(',');
  const first = comma > 0 ? text.slice(0, comma).trim() : text;
  return isBareStreet(first) ? '' : first;
}

/** A street without a number ("Creek Road") names no house. */
export function isBareStreet(part: string): boolean {
  return !/\d/.test(part) && STREET.test(part);
}

// Gift Aid is the tax of one person: two people, or a body, cannot declare it.
const JOINT = /(?:^|\s)(?:and|&|\+)(?:\s|$)/i;
const ORGANISATION = new Set([
  'ltd',
  'limited',
  'plc',
  'llp',
  'cic',
  'cio',
  'trust',
  'trustees',
  'company',
  'church',
  'council',
  'society',
  'association',
  'foundation',
  'inc',
]);

/** Why a name is not one person's: two joined, or an organisation's; none for one person. */
export function nameProblem(name: string): 'joint_name' | 'organisation' | undefined {
  const text = squash(name);
  if (text === '') return undefined;
  const words = text.split(' ');
  if (ORGANISATION.has(bare(words.at(-1)!.replace(/[().,]/g, '')))) return 'organisation';
  if (JOINT.test(text) || /^(mr|mrs|ms|dr)\.?\s*(&|and)\s/i.test(text)) return 'joint_name';
  return undefined;
}

// The format of a UK postcode as Royal Mail issues them, with Girobank's GIR 0AA.
const UK_POSTCODE =
  /^(?:GIR 0AA|[A-PR-UWYZ](?:\d{1,2}|[A-HK-Y]\d[\dABEHMNPRV-Y]?|\d[A-HJKPS-UW]) \d[ABD-HJLNP-UW-Z]{2})$/;

/**
 * Capitals with one space before the last three characters ("BFPO 123" for forces' mail), or
 * undefined when it is no UK postcode.
 */
export function normalisePostcode(postcode: string): string | undefined {
  const compact = postcode.replace(/\s+/g, '').toUpperCase();
  const bfpo = /^BFPO(\d{1,4})$/.exec(compact);
  if (bfpo) return `BFPO ${bfpo[1]}`;
  const spaced = `${compact.slice(0, -3)} ${compact.slice(-3)}`;
  return UK_POSTCODE.test(spaced) ? spaced : undefined;
}

/** HMRC's spreadsheet refuses longer names and house names. */
export const NAME_MAX = 35;
export const HOUSE_MAX = 40;

/** Why a declaration's stored details cannot go on HMRC's schedule as they are. */
export type ScheduleProblem = DetailProblem | 'last_name_too_long' | 'house_too_long';

/** A forces address: HMRC takes its BFPO number as the house and X as the postcode. */
const BFPO = /^BFPO \d{1,4}$/;

/**
 * A declaration's details as HMRC's schedule takes them: hyphens in names as spaces (as HMRC
 * asks), a first name too long for the column as its initial. What cannot be mended is named.
 */
export function scheduleFields(stored: {
  title: string;
  first_name: string;
  last_name: string;
  house: string;
  postcode: string;
  outside_uk?: number;
}): {
  title: string;
  firstName: string;
  lastName: string;
  house: string;
  postcode: string;
  problems: ScheduleProblem[];
} {
  const unhyphen = (text: string) => squash(text.replace(/-/g, ' '));
  let firstName = unhyphen(stored.first_name);
  if ([...firstName].length > NAME_MAX) firstName = [...firstName][0]!;
  const lastName = unhyphen(stored.last_name);
  const given = stored.outside_uk === 1 ? undefined : normalisePostcode(stored.postcode);
  const forces = given !== undefined && BFPO.test(given);
  const house = forces ? given : squash(stored.house);
  // HMRC takes an X in the postcode column for a donor who lives abroad, or at a forces address.
  const postcode = stored.outside_uk === 1 || forces ? 'X' : given;
  const problems: ScheduleProblem[] = [];
  const person = nameProblem(`${stored.first_name} ${stored.last_name}`);
  if (person) problems.push(person);
  if ([...lastName].length > NAME_MAX) problems.push('last_name_too_long');
  if (house === '' || PO_BOX.test(house) || isBareStreet(house)) problems.push('no_house');
  else if ([...house].length > HOUSE_MAX) problems.push('house_too_long');
  if (postcode === undefined) problems.push('bad_postcode');
  return {
    title: stored.title,
    firstName,
    lastName,
    house,
    postcode: postcode ?? stored.postcode,
    problems,
  };
}

/** What a declaration records of the donor's details, and what keeps them from being claimed on. */
export function declarationDetails(donor: DonorDetails): DeclarationDetails {
  const name = squash(donor.name);
  const address = squash(donor.user_address);
  const given = squash(donor.zip);
  const { title, firstName, lastName } = splitName(name);
  const house = houseOf(address);
  const outsideUk = donor.outside_uk === 1;
  // Abroad, the postcode is part of the address as given; the schedule shows X instead.
  const postcode = outsideUk ? given : normalisePostcode(given);
  const problems: DetailProblem[] = [];
  if (name === '') problems.push('no_name');
  else if (!name.includes(' ')) problems.push('no_last_name');
  // "Mrs Smith": a title and a last name, but HMRC needs a first name or initial too.
  else if (firstName === '') problems.push('no_first_name');
  const person = nameProblem(name);
  if (person) problems.push(person);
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
    outsideUk,
    problems,
  };
}
