/*
 * Checks which staff passwords passwordFault refuses, that its reasons are readable, and that
 * passwords from oneTimePassword pass the same rules. It gives undefined for a password it takes.
 */
import { describe, expect, it } from 'vitest';
import { oneTimePassword, passwordFault } from './passwords.js';

const office = { email: 'office@tolvane.org.uk', charityName: 'Tolvane Charity' };

describe('a staff password', () => {
  it.each([
    ['aaaaaaaaaaaa', 'repeats the same characters'],
    ['abcdefghijkl', 'sequence'],
    ['qwertyuiopas', 'common password'],
    ['monkeymonkey', 'repeats'],
    ['Tolvane2024!', 'charity’s name or your e-mail'],
    ['tolvanecharity', 'charity’s name or your e-mail'],
    ['office.tolvane.org', 'charity’s name or your e-mail'],
  ])('refuses %s, saying why in words', async (password, why) => {
    const fault = await passwordFault(password, office);
    expect(fault).toContain(why);
    // The reason is shown to people, so it may hold neither an identifier such as common_password
    // nor the word "score".
    expect(fault).not.toMatch(/[a-z]+_[a-z]+|\bscore\b/);
  });

  it.each(['kookaburra tram ladder 41', 'Wetland-otter-Quay-93'])('takes %s', async (password) => {
    expect(await passwordFault(password, office)).toBeUndefined();
  });

  it('takes the one-time passwords it makes', async () => {
    expect(await passwordFault(await oneTimePassword(), office)).toBeUndefined();
  });

  it('counts only the words of this charity and account as known', async () => {
    // The same password is fine for a charity whose name it does not carry.
    expect(await passwordFault('Tolvane2024!', { charityName: 'Harbour Trust' })).toBeUndefined();
    // The same password under the other name shows that the refusal comes from the details passed
    // in, not from a fixed word list.
    expect(await passwordFault('Tolvane2024!', office)).toBeDefined();
  });
});
