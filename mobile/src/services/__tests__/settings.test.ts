/*
 * Checks how the server's settings answer becomes the flat record the app uses. Each test takes a
 * fresh answer from the factory, changes at most one member of its app part and compares what
 * mapSettings returns for a given media base address.
 */
import { makeSettingsAnswer } from '../../../test/factories';
import { mapSettings } from '../settings';

describe('mapSettings', () => {
  it('copies app, builds links, contact and the publishable key from the top-level members', () => {
    const answer = makeSettingsAnswer();
    // A member the mapping has no rule for must come through unchanged next to the derived
    // addresses.
    answer.app.extra_member = 42;
    expect(mapSettings(answer, 'https://host/media')).toEqual({
      contact_page_description: 'Write to us or call us.',
      about_page_description: 'Who we are and what we do.',
      extra_member: 42,
      home_page_url: 'https://host/media/pages/home.jpg',
      contact_page_url: 'https://host/media/pages/contact.jpg',
      about_page_url: 'https://host/media/pages/about.jpg',
      donation_amount_page_url: 'https://host/media/pages/donate.jpg',
      links: {
        facebook: 'https://facebook.example/charity',
        youtube: 'https://youtube.example/charity',
        twitter: 'https://twitter.example/charity',
        instagram: 'https://instagram.example/charity',
      },
      contact: {
        address: '1 Charity Row, London',
        email: 'hello@charity.example.org',
        phone: '+44 20 7946 0001',
        url: 'https://maps.example/1-charity-row',
      },
      stripe: { pk: 'pk_test_settings' },
    });
  });

  // The address is plain joining of two texts, so the slash has to come from exactly one side: a
  // path without it gives mediahome.jpg, and a slash on both sides stays doubled.
  it.each([
    ['https://host/media', '/home.jpg', 'https://host/media/home.jpg'],
    ['https://host/media', 'home.jpg', 'https://host/mediahome.jpg'],
    ['https://host/media/', '/home.jpg', 'https://host/media//home.jpg'],
  ])('joins %s and %s as %s, adding or removing no separator', (base, path, joined) => {
    const answer = makeSettingsAnswer();
    answer.app.home_page_url = path;
    expect(mapSettings(answer, base).home_page_url).toBe(joined);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('leaves the address of a picture whose path is %s empty', (_label, path) => {
    const answer = makeSettingsAnswer();
    answer.app.about_page_url = path;
    // The result is an empty text, not the base address alone or one ending in the word null or
    // undefined.
    expect(mapSettings(answer, 'https://host/media').about_page_url).toBe('');
  });
});
