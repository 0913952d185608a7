/*
 * Pins the app's text table: its set of keys, a sample of exact wordings, and how `t` treats
 * defaults and missing keys. `keyPaths` walks the nested table on its own instead of using the
 * flattened map behind `t`, so the key checks do not depend on the lookup they stand beside.
 */
import { strings, t, type TextKey } from '../strings';

/**
 * Recurses with the path so far as prefix: `home_screen` passes down "home_screen.", and its
 * `header` comes back as "home_screen.header".
 */
function keyPaths(node: object, prefix = ''): string[] {
  return Object.entries(node).flatMap(([name, value]) =>
    typeof value === 'string' ? [prefix + name] : keyPaths(value as object, `${prefix}${name}.`),
  );
}

describe('text table', () => {
  it('holds exactly the app’s keys', () => {
    const keys = keyPaths(strings);
    // Adding or removing a text means changing this count. A rename leaves it at 101 and is
    // noticed only for the keys listed below.
    expect(keys).toHaveLength(101);
    expect(keys).toEqual(
      expect.arrayContaining([
        'contact_screen.description',
        'contact_screen.phone',
        'about_screen.description_title',
        'donations_history_screen.amount',
        'credit_card_data.form_elements.post_code',
        'credit_card_data.form_elements.cvv',
        'payment_results.failed.desc',
        'payment_results.failed.desc_apple_pay_fail',
        'payment_results.preparing',
      ]),
    );
    // Lower-case letters and underscores only, with at least one dot, so a text placed directly at
    // the top level fails.
    for (const key of keys) expect(key).toMatch(/^[a-z_]+(\.[a-z_]+)+$/);
  });

  it.each<[TextKey, string]>([
    ['home_screen.header', 'Donate'],
    ['donation_screen.action', 'CONTINIUE'],
    ['donation_screen.gift_aid', 'I would like to claim Gift Aid.'],
    ['contact_screen.address_description', '(Office hours: Mon - Fri, 10am - 7pm)'],
    ['campaigns_screen.description', 'Donate and make a difference with our life saving projects'],
    ['payment_results.failed.desc_apple_pay_fail', 'Apple pay not supported/setup on this device'],
    ['home_screen.buttons.quenda', 'Quenda'],
    ['profile_screen.form_elements.phone', 'Phone'],
    ['profile_screen.form_elements.mobile', 'Phone'],
    ['settings_screen.list.payment_options', 'Payment method'],
    ['payment_options_screen.header', 'Payment method'],
    ['settings_screen.list.donation_history', 'Donation history'],
    ['donations_history_screen.header', 'Donation history'],
    ['settings_screen.list.user_profile', 'User profile'],
    ['profile_screen.header', 'User profile'],
  ])('%s reads "%s"', (key, text) => {
    expect(t(key)).toBe(text);
  });

  it('prefers the table’s text over a default', () => {
    expect(t('payment_results.successful.desc', { defaultValue: 'Done' })).toBe(
      'Your donation has been successfully processed.',
    );
  });

  // The keys are put together at run time and cast, so the compiler cannot vouch for them. `t`
  // answers a missing key with the key itself, which is what the comparison looks for.
  it('answers every form field key the profile and donor forms build', () => {
    const fields = ['name', 'email', 'phone', 'mobile', 'address', 'city', 'postcode', 'currency'];
    for (const field of fields) {
      const key = `profile_screen.form_elements.${field}` as TextKey;
      expect(t(key)).not.toBe(key);
    }
  });

  it('refuses a key outside the table at compile time', () => {
    // @ts-expect-error: no such text
    const lookUpMissing = () => t('home_screen.title');
    expect(typeof lookUpMissing).toBe('function');
  });

  it('shows a key missing from the table as the key itself', () => {
    // Silences the debug line `t` writes for a missing key and lets the test see that it was
    // written.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(t('profile_screen.form_elements.nickname' as TextKey)).toBe(
      'profile_screen.form_elements.nickname',
    );
    expect(debug).toHaveBeenCalled();
    debug.mockRestore();
  });
});
