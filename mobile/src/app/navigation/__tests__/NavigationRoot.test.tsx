/*
 * Renders the real navigation tree with replaced settings and campaign services, moves through it,
 * and compares what the root passes to ScreenLayout. Most cases start through renderRoot, move
 * with pressTab or go, and read the outcome with frame. Moves have to be followed by a settle,
 * because campaign lookups answer through promises and change the picture only afterwards. Deep
 * links are off unless a test passes its own linking object.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { ScreenLayout } from '../../../components/ScreenLayout';
import type { CampaignService } from '../../../services/campaigns';
import type { AppSettings, Campaign } from '../../../services/types';
import { makeCampaign, makeSettings } from '../../../../test/factories';
import { takeLoggedErrors } from '../../../../test/loggedErrors';
import { ServicesWrapper } from '../../../../test/render';
import { buildSettings } from '../../../platform/buildSettings';
import { linking } from '../linking';
import { NavigationRoot } from '../NavigationRoot';
import type { RootStackParamList } from '../../../services/routeTypes';

const settings = makeSettings();
/**
 * The picture path is relative, so the expected address is the base URL followed by
 * /campaigns/seven.jpg. The campaign without a picture exercises the fallback to the general
 * amount picture.
 */
const withPicture = makeCampaign({ id: 7, imageUrl: '/campaigns/seven.jpg' });
const withoutPicture = makeCampaign({ id: 8, imageUrl: undefined });

/**
 * An empty async act lets pending promise callbacks and the state updates they cause run. It does
 * not wait for timers, which is why the card's slide has a wait of its own.
 */
const settle = () => act(async () => {});

/**
 * The lookup compares with ===, so the text '7' finds nothing among numeric ids and resolves to
 * undefined, just as an unknown id does.
 */
function campaignsOf(list: Campaign[]): CampaignService {
  return {
    getCampaigns: async () => list,
    getById: async (id) => list.find((campaign) => campaign.id === id),
  };
}

/** Addresses off: the tests drive the navigation themselves; one opens a deep link. */
const noLinks = { ...linking, enabled: false };

async function renderRoot(
  campaigns = campaignsOf([withPicture, withoutPicture]),
  links: typeof linking = noLinks,
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  // Created once for each renderRoot call and reused by replaceSettings. A rerender therefore
  // changes only the settings prop; the component type stays the same and the navigation keeps its
  // current tab.
  const Host = ({ current }: { current: AppSettings }) => (
    <ServicesWrapper
      replacements={{ settings: { settings: current, reload: async () => undefined }, campaigns }}
    >
      <NavigationRoot navigationRef={navigation} linking={links} />
    </ServicesWrapper>
  );
  const result = render(<Host current={settings} />);
  // Lets the screens' own first fetches complete.
  await settle();
  return {
    navigation,
    replaceSettings: (next: AppSettings) => result.rerender(<Host current={next} />),
  };
}

/** What the root hands to the frame. */
function frame() {
  // Reads the props given to the frame, not the drawn picture, so an absent image shows as an
  // undefined picture.
  const { onTop, image } = screen.UNSAFE_getByType(ScreenLayout).props;
  return { onTop, picture: image?.uri };
}

async function pressTab(name: string) {
  fireEvent.press(screen.getByRole('tab', { name }));
  await settle();
}

/** Moves through the root's navigation and lets what the move starts complete. */
async function go(move: () => void) {
  // The synchronous act applies the navigation change and its effects; the settle after it covers
  // promises that those effects started.
  act(move);
  await settle();
}

describe('NavigationRoot', () => {
  // A card's slide runs on timers; it ends inside the test that started it, not after it.
  afterEach(() => act(() => new Promise((resolve) => setTimeout(resolve, 400))));

  it('starts on the Home tab with the bottom layout and the home picture', async () => {
    await renderRoot();
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    expect(frame()).toEqual({ onTop: false, picture: settings.home_page_url });
    expect(screen.getByTestId('frame-picture').props.source).toEqual({
      uri: settings.home_page_url,
    });
  });

  it.each([
    ['Campaigns', true, settings.home_page_url],
    ['About', false, settings.about_page_url],
    ['Contact', false, settings.contact_page_url],
    ['Settings', true, settings.home_page_url],
    ['Home', false, settings.home_page_url],
  ])('on the %s tab: onTop %s, picture %s', async (name, onTop, picture) => {
    await renderRoot();
    // Leave Home first, so that the Home row is reached by a change too.
    await pressTab(name === 'Home' ? 'About' : 'Home');
    await pressTab(name);
    expect(frame()).toEqual({ onTop, picture });
  });

  // Only the first row yields a campaign picture. '7' === 7 is false, 99 is not in the list, and
  // campaign 8 is found but has no imageUrl, so these three end at the general picture.
  it.each([
    ['a campaign with a picture', 7, `${buildSettings.baseURL}/campaigns/seven.jpg`],
    ['a text id where the ids are numbers', '7', settings.donation_amount_page_url],
    ['an id no campaign has', 99, settings.donation_amount_page_url],
    ['a campaign without a picture', 8, settings.donation_amount_page_url],
  ])('behind Donations for %s', async (_, campaignId, picture) => {
    const { navigation } = await renderRoot();
    // Campaigns uses the top layout, so the false expected below must come from Donations and
    // cannot be left over from the tab before.
    await pressTab('Campaigns');
    await go(() => navigation.navigate('Donations', { campaignId }));
    expect(frame()).toEqual({ onTop: false, picture });
  });

  it('restores the tab look on the way back from Donations', async () => {
    const { navigation } = await renderRoot();
    await pressTab('Campaigns');
    await go(() => navigation.navigate('Donations', { campaignId: 7 }));
    await go(() => navigation.goBack());
    expect(frame()).toEqual({ onTop: true, picture: settings.home_page_url });
  });

  it('drops a campaign lookup that completes after Donations was left', async () => {
    // Replaced by the promise's resolve function once getById is called. Until the test calls it,
    // the lookup stays pending, which lets Back happen first.
    let answer: (campaign: Campaign) => void = () => undefined;
    const slow: CampaignService = {
      getCampaigns: async () => [],
      getById: () => new Promise((resolve) => (answer = resolve)),
    };
    const { navigation } = await renderRoot(slow);
    await go(() => navigation.navigate('Donations', { campaignId: 7 }));
    await go(() => navigation.goBack());
    await act(async () => answer(withPicture));
    // Had the late answer been applied, the picture would be campaign seven's instead of Home's.
    expect(frame()).toEqual({ onTop: false, picture: settings.home_page_url });
  });

  it('keeps the Settings look on the account screens', async () => {
    const { navigation } = await renderRoot();
    await pressTab('Settings');
    // Each pass goes back before the next one, so every screen is entered directly from Settings.
    // For these routes the step is 'keep', which leaves layout and picture untouched.
    for (const route of ['DonationHistory', 'UserProfile', 'PaymentType', 'Profile'] as const) {
      await go(() => navigation.navigate(route));
      expect(frame()).toEqual({ onTop: true, picture: settings.home_page_url });
      await go(() => navigation.goBack());
    }
  });

  it('takes the home picture of reloaded settings, whatever tab is shown', async () => {
    const { replaceSettings } = await renderRoot();
    await pressTab('About');
    const reloaded = makeSettings({
      home_page_url: 'http://127.0.0.1:3000/media/pages/home-2.jpg',
    });
    // No navigation event happens here: the new record alone must change the picture. The frame
    // goes to the home picture although About is shown, and the next tab press picks by tab again.
    replaceSettings(reloaded);
    expect(frame()).toEqual({ onTop: false, picture: reloaded.home_page_url });
    await pressTab('Contact');
    expect(frame().picture).toBe(reloaded.contact_page_url);
  });

  it('opens the amount screen of a deep link at start, with the tabs beneath it', async () => {
    const { navigation } = await renderRoot(undefined, {
      ...linking,
      getInitialURL: async () => 'quenda://donate/7',
    });
    // The start address arrives through a promise, and the campaign lookup begins only after the
    // route is known, so one round may not be enough.
    await settle();
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'Donations',
      params: { campaignId: 7 },
    });
    expect(frame()).toEqual({
      onTop: false,
      picture: `${buildSettings.baseURL}/campaigns/seven.jpg`,
    });
    await go(() => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
  });

  describe("on the web, opened at an amount screen's address", () => {
    // The opening step needs both: it is worked out only when the platform is 'web' and a global
    // location exists. The property is configurable so that afterEach can delete it again.
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', 'web');
      Object.defineProperty(globalThis, 'location', {
        value: { pathname: '/donate/7', search: '' },
        configurable: true,
      });
    });
    afterEach(() => {
      Reflect.deleteProperty(globalThis, 'location');
    });

    it.each([
      [
        "its campaign's picture once known",
        true,
        `${buildSettings.baseURL}/campaigns/seven.jpg`,
        [],
      ],
      [
        'the general amount picture when the lookup fails',
        false,
        settings.donation_amount_page_url,
        ['campaign lookup for the background failed Error: offline'],
      ],
    ])('draws no picture before %s', async (_case, found, picture, logged) => {
      // A promise's executor runs synchronously, so both functions are assigned before renderRoot
      // starts, which is what the definite assignment marks rely on.
      let answer!: (campaign: Campaign) => void;
      let fail!: (error: Error) => void;
      const lookup = new Promise<Campaign | undefined>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
      // The address is given twice because it is read in two places: the opening step takes it
      // from location before the first draw, the container from getInitialURL.
      await renderRoot(
        { getCampaigns: async () => [withPicture], getById: () => lookup },
        { ...linking, getInitialURL: async () => 'quenda://donate/7' },
      );
      // The lookup is still pending here. An undefined picture shows that the home picture is not
      // drawn first and then swapped.
      expect(frame().picture).toBeUndefined();
      await act(async () => (found ? answer(withPicture) : fail(new Error('offline'))));
      expect(frame().picture).toBe(picture);
      expect(takeLoggedErrors()).toEqual(logged);
    });
  });

  it('has no tab bar over the stack screens', async () => {
    const { navigation } = await renderRoot();
    await go(() => navigation.navigate('Donations', { campaignId: 7 }));
    expect(screen.queryByRole('tab', { name: 'Home' })).toBeNull();
  });
});
