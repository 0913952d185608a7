/*
 * Checks contactLines by itself, then the contact and about screens and the row of social links
 * they share. A spy on Linking.openURL, renewed for each test, takes the place of really opening
 * anything, and its recorded calls are what most of the press tests compare. Settings are handed
 * in ready-made through the services wrapper, so the screens have their data on the first render
 * and the tests need no waiting.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { makeSettings } from '../../../../test/factories';
import { ServicesWrapper, renderWithServices } from '../../../../test/render';
import { buildSettings } from '../../../platform/buildSettings';
import type { AppSettings } from '../../../services/types';
import { AboutScreen } from '../../About/AboutScreen';
import { ContactScreen } from '../ContactScreen';
import { contactLines } from '../contactLines';

let openURL: jest.SpyInstance;
beforeEach(() => {
  // Resolves to true, as a successful opening does, so a press runs its course without leaving the
  // test.
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
// Puts the real function back, so the next test's spy starts with no recorded calls.
afterEach(() => openURL.mockRestore());

/**
 * Wraps fixed settings as a service; its reload does nothing, so the values change only when a
 * test renders with others.
 */
const settingsService = (settings: AppSettings) => ({ settings, reload: async () => undefined });

describe('contactLines', () => {
  it.each([
    ['phone', '+44 20 7946 0001', 'tel:+44 20 7946 0001'],
    ['email', 'hello@charity.example.org', 'mailto:hello@charity.example.org'],
    // the postal address opens the map link, never its own text
    ['address', '1 Charity Row, London', 'https://maps.example/1-charity-row'],
  ])('the %s line shows %p and opens %p', (kind, text, opens) => {
    // The line is found by its kind and not by its place; the next test covers the order.
    const line = contactLines(makeSettings().contact).find((candidate) => candidate.kind === kind);
    expect(line).toEqual({ kind, text, opens });
  });

  it('opens nothing for a missing or empty address', () => {
    // An empty phone and an undefined e-mail come out alike: an empty text and nothing to open,
    // not a bare "tel:" or "mailto:". The address keeps its text, but the empty url leaves it
    // without a link.
    expect(contactLines({ phone: '', email: undefined, address: '1 Row', url: '' })).toEqual([
      { kind: 'phone', text: '', opens: undefined },
      { kind: 'email', text: '', opens: undefined },
      { kind: 'address', text: '1 Row', opens: undefined },
    ]);
    // Without any contact details the three lines remain, so the card keeps its shape before the
    // settings are there.
    expect(contactLines(undefined).map((line) => line.opens)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('ContactScreen', () => {
  it('shows the settings texts and opens each line as held', () => {
    renderWithServices(<ContactScreen />, { settings: settingsService(makeSettings()) });
    expect(screen.getByRole('header', { name: 'Contact us' })).toBeTruthy();
    expect(screen.getByText('Write to us or call us.')).toBeTruthy();
    expect(screen.getByText('(Office hours: Mon - Fri, 10am - 7pm)')).toBeTruthy();

    fireEvent.press(screen.getByRole('link', { name: '+44 20 7946 0001' }));
    fireEvent.press(screen.getByRole('link', { name: 'hello@charity.example.org' }));
    fireEvent.press(screen.getByRole('link', { name: '1 Charity Row, London' }));
    // The whole list of calls is compared, so an additional or reordered opening would fail too.
    // The number arrives with its spaces and plus sign.
    expect(openURL.mock.calls).toEqual([
      ['tel:+44 20 7946 0001'],
      ['mailto:hello@charity.example.org'],
      ['https://maps.example/1-charity-row'],
    ]);
  });

  it('shows the new values after the settings are reloaded', () => {
    // Builds the same tree around different settings, so that rerender updates the mounted screen
    // instead of mounting a new one. The test would fail if the screen kept a copy of its first
    // settings.
    const shown = (settings: AppSettings) => (
      <ServicesWrapper replacements={{ settings: settingsService(settings) }}>
        <ContactScreen />
      </ServicesWrapper>
    );
    const { rerender } = render(shown(makeSettings()));
    rerender(
      shown(
        makeSettings({
          contact_page_description: 'Visit us.',
          contact: { phone: '0161 496 0000', email: 'new@charity.example.org' },
          links: { facebook: 'https://facebook.example/new' },
        }),
      ),
    );
    expect(screen.getByText('Visit us.')).toBeTruthy();
    expect(screen.queryByText('Write to us or call us.')).toBeNull();
    fireEvent.press(screen.getByRole('link', { name: '0161 496 0000' }));
    fireEvent.press(screen.getByRole('link', { name: 'Facebook' }));
    expect(openURL.mock.calls).toEqual([['tel:0161 496 0000'], ['https://facebook.example/new']]);
  });

  it('does nothing, and breaks nothing, for addresses the settings lack', () => {
    // The contact has an address text but no url, so its line shows a text and opens nothing; the
    // empty links object does the same to the four social buttons. Website is not in the loop
    // below, because its address comes from the build settings.
    renderWithServices(<ContactScreen />, {
      settings: settingsService(makeSettings({ contact: { address: '1 Row' }, links: {} })),
    });
    fireEvent.press(screen.getByRole('link', { name: '1 Row' }));
    for (const name of ['Facebook', 'Instagram', 'Twitter', 'YouTube']) {
      const button = screen.getByRole('link', { name });
      expect(button).toBeDisabled();
      // Pressed although disabled; the expectation after the loop checks all these presses
      // together.
      fireEvent.press(button);
    }
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('SocialLinksRow', () => {
  it.each([
    ['Website', buildSettings.charityWebsite],
    ['Facebook', 'https://facebook.example/charity'],
    ['Instagram', 'https://instagram.example/charity'],
    ['Twitter', 'https://twitter.example/charity'],
    ['YouTube', 'https://youtube.example/charity'],
  ])('the %s button opens %s', (name, address) => {
    // The row is reached through AboutScreen, which passes it the links of the settings.
    renderWithServices(<AboutScreen />, { settings: settingsService(makeSettings()) });
    fireEvent.press(screen.getByRole('link', { name }));
    expect(openURL.mock.calls).toEqual([[address]]);
  });

  it('keeps the five buttons in order on both screens', () => {
    const names = ['Website', 'Facebook', 'Instagram', 'Twitter', 'YouTube'];
    for (const Screen of [AboutScreen, ContactScreen]) {
      const { unmount } = renderWithServices(<Screen />, {
        settings: settingsService(makeSettings()),
      });
      const links = screen.getAllByRole('link').map((link) => link.props.accessibilityLabel);
      // The contact lines carry the link role as well and come before the row, so ContactScreen
      // has 3 + 5 = 8 links. Taking the last five gives the row on either screen.
      expect(links.slice(-5)).toEqual(names);
      // Takes the first screen down before the loop renders the second, so the two are not mounted
      // together.
      unmount();
    }
  });

  it('opens the build-set web site whatever the settings hold', () => {
    // The settings name a different web site here, so an address taken from them would show up in
    // the recorded call.
    renderWithServices(<AboutScreen />, {
      settings: settingsService(makeSettings({ website: 'https://elsewhere.example' })),
    });
    fireEvent.press(screen.getByRole('link', { name: 'Website' }));
    expect(openURL.mock.calls).toEqual([[buildSettings.charityWebsite]]);
  });
});

describe('AboutScreen', () => {
  it('shows the title and the settings text inside its scrolling card', () => {
    // Twelve characters repeated 200 times, less the last space, make a text of 2399 characters.
    const long = 'The valley. '.repeat(200).trim();
    renderWithServices(<AboutScreen />, {
      settings: settingsService(makeSettings({ about_page_description: long })),
    });
    expect(screen.getByRole('header', { name: 'About us' })).toBeTruthy();
    // Searching inside the scroll view shows that the text is in the part that scrolls, not merely
    // somewhere on the screen.
    expect(within(screen.getByTestId('about-text')).getByText(long)).toBeTruthy();
  });
});
