/*
 * Drives the profile screen through its visible labels and buttons, and judges it by what is shown
 * and by what reaches the update call. The first group uses a fake auth service that records
 * updates; the second keeps the real user service and fakes only the requests beneath it. Loading
 * and validation are asynchronous, so the tests let them settle before checking.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { accountNavigationRef, renderAccountScreens } from '../../../../test/accountNavigator';
import { deferred, makeUser } from '../../../../test/factories';
import { resetDevice } from '../../../../test/render';
import type { ApiService } from '../../../services/api';
import type { User } from '../../../services/types';

/**
 * In the order of the expected values in the first test, which compares the two position by
 * position.
 */
const LABELS = ['Name', 'Email address', 'Phone', 'Home address', 'City', 'Postcode'];

/**
 * Opens the screen on the given record and returns the list that collects each update. The record
 * is stored before the update callback runs, so a test can read it while the save is still pending
 * or after it has failed.
 */
function openProfile(user: User, update: () => Promise<unknown> = async () => ({})) {
  const updates: Partial<User>[] = [];
  const getUser = jest.fn(async () => user);
  renderAccountScreens('UserProfile', {
    auth: {
      getUser,
      update: (record) => {
        updates.push(record);
        return update();
      },
    },
  });
  return { updates, getUser };
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * A query rather than a get: it returns null when the button is absent, which several tests check
 * for.
 */
const submitButton = () => screen.queryByRole('button', { name: 'UPDATE PROFILE' });

/**
 * An empty async act lets promises that are already resolved run on, along with the renders they
 * cause. It is needed after opening, after a change and after a press, because the record and the
 * validation arrive through promises.
 */
async function settle() {
  await act(async () => undefined);
}

describe('UserProfileScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fills the six text fields and the currency from the record, with the button at once', async () => {
    openProfile(makeUser({ currency: 'EUR' }));
    await settle();
    expect(LABELS.map((label) => field(label).props.value)).toEqual([
      'Ada Lovelace',
      'ada@example.org',
      '+44 20 7946 0000',
      '12 Example Street',
      'London',
      'N1 1AA',
    ]);
    expect(field('Phone').props.keyboardType).toBe('numeric');
    expect(field('Preferred Currency').props.selectedIndex).toBe(0);
    expect(screen.getByRole('header', { name: 'User profile' })).toBeTruthy();
    // nothing is checked before the first change
    expect(screen.queryByText(/Required|Invalid|Must be/)).toBeNull();
    // Nothing has been edited yet; the button is there because the phone starts out touched.
    expect(submitButton()).toBeTruthy();
  });

  it('brings up the messages of every failing field on any change', async () => {
    openProfile(makeUser({ email: 'ada.example.org' }));
    await settle();
    expect(screen.queryByText('Invalid email address')).toBeNull();
    // One change validates the whole form, so the bad e-mail in the record is reported although
    // just the name was edited.
    fireEvent.changeText(field('Name'), '');
    await settle();
    expect(screen.getByText('Invalid email address')).toBeTruthy();
    expect(screen.getByText('Required')).toBeTruthy();
  });

  it('shows "Required" under the three required fields of a blank record and sends nothing', async () => {
    const { updates } = openProfile({});
    await settle();
    fireEvent.press(submitButton()!);
    await settle();
    // Name, e-mail and phone. The empty address, city, postcode and currency bring no message.
    expect(screen.getAllByText('Required')).toHaveLength(3);
    expect(updates).toEqual([]);
  });

  it('refuses an e-mail without "@" and sends nothing', async () => {
    const { updates } = openProfile(makeUser());
    await settle();
    fireEvent.changeText(field('Email address'), 'ada.example.org');
    fireEvent.press(submitButton()!);
    await settle();
    expect(screen.getByText('Invalid email address')).toBeTruthy();
    expect(updates).toEqual([]);
  });

  it('shows the donor abroad under the address, who may then give a postcode from abroad', async () => {
    const { updates } = openProfile(makeUser({ address: '12 Rue Lepic', postcode: '75018' }));
    await settle();
    const abroad = screen.getByRole('checkbox', { name: 'I live outside the UK' });
    expect(abroad.props.accessibilityState).toMatchObject({ checked: false });
    // Opening the screen checks nothing, so this submit is what first brings up the postcode
    // message, and it stops the save.
    fireEvent.press(submitButton()!);
    await settle();
    expect(screen.getByText('Not a UK postcode')).toBeTruthy();
    expect(updates).toEqual([]);

    // No new submit is needed to clear the message: ticking the box validates again with outsideUk
    // set, and 75018 then passes.
    fireEvent.press(abroad);
    await settle();
    expect(screen.queryByText('Not a UK postcode')).toBeNull();
    fireEvent.press(submitButton()!);
    await settle();
    expect(updates).toMatchObject([{ postcode: '75018', outsideUk: true }]);
  });

  it('saves with the phone as `mobile` and the stored payment type, then clears the marks', async () => {
    // The save is held open by hand, which gives the test time to look at the spinner before
    // letting it finish.
    const saved = deferred();
    const { updates } = openProfile(makeUser({ paymentType: 'Card' }), () => saved.promise);
    await settle();
    fireEvent.changeText(field('City'), 'Bristol');
    fireEvent(field('City'), 'blur');
    fireEvent.press(submitButton()!);
    await settle();

    expect(screen.getByLabelText('Saving the profile')).toBeTruthy();
    expect(submitButton()).toBeNull();
    // toEqual compares the whole record, so an extra member with a value would fail here too. The
    // phone appears twice, as phone and as mobile.
    expect(updates).toEqual([
      {
        name: 'Ada Lovelace',
        email: 'ada@example.org',
        phone: '+44 20 7946 0000',
        mobile: '+44 20 7946 0000',
        address: '12 Example Street',
        city: 'Bristol',
        postcode: 'N1 1AA',
        currency: 'GBP',
        outsideUk: false,
        paymentType: 'Card',
      },
    ]);

    await act(async () => saved.resolve({}));
    expect(screen.getByText('Profile updated successfully.')).toBeTruthy();
    expect(screen.queryByLabelText('Saving the profile')).toBeNull();
    // The cleared marks remove the button, while the typed city stays: the form isn't reset to its
    // starting values.
    expect(submitButton()).toBeNull();
    expect(field('City').props.value).toBe('Bristol');

    // a new currency alone marks nothing; leaving a text field does
    fireEvent(field('Preferred Currency'), 'valueChange', 'USD', 1);
    await settle();
    expect(submitButton()).toBeNull();
    fireEvent(field('Postcode'), 'blur');
    await settle();
    expect(submitButton()).toBeTruthy();
  });

  it('reads the record once per opening', async () => {
    const { getUser } = openProfile(makeUser());
    await settle();
    fireEvent.changeText(field('Name'), 'Ada King');
    await settle();
    // An edit renders the screen again, and that must not ask for the record a second time.
    expect(getUser).toHaveBeenCalledTimes(1);
  });
});

// Runs the path from the form to the request body, so the renaming of members for the server is
// covered as well.
describe('UserProfileScreen with the real user service and cache', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    await resetDevice();
  });
  afterEach(() => jest.useRealTimers());

  it('keeps the preferred payment method, so the method screen still marks it', async () => {
    const bodies: unknown[] = [];
    const api: ApiService = {
      // Answers just the two requests on /user. It stores nothing: a GET after the PUT still gets
      // the first record.
      request: async ({ method, url, config }) => {
        if (method === 'GET' && url === '/user') {
          return { name: 'Ada', email: 'ada@example.org', mobile: '0770', payment_type: 'Card' };
        }
        if (method === 'PUT' && url === '/user') {
          // The JSON round trip keeps a copy of the body as it would be sent, without members
          // whose value is undefined.
          bodies.push(JSON.parse(JSON.stringify(config?.data)));
          return {};
        }
        // An unexpected request fails with its method and address instead of getting an empty
        // answer.
        throw new Error(`No answer for ${method} ${url}`);
      },
    };
    renderAccountScreens('UserProfile', { api });
    await act(async () => undefined);
    fireEvent.changeText(field('City'), 'Tolvane');
    fireEvent.press(submitButton()!);
    await act(async () => undefined);
    // The record came without a city, address, postcode or currency. The typed city is sent, the
    // other three go out as empty texts, and the payment type goes back although the form has no
    // field for it.
    expect(bodies).toEqual([
      {
        payment_type: 'Card',
        email: 'ada@example.org',
        name: 'Ada',
        city: 'Tolvane',
        user_address: '',
        zip: '',
        mobile: '0770',
        currency_type: '',
        outside_uk: false,
      },
    ]);

    // Goes on to the payment method screen in the same navigator, with the same services, after
    // the save.
    await act(async () => accountNavigationRef.navigate('PaymentType'));
    await act(async () => undefined);
    expect(screen.getByRole('radio', { name: 'Card' }).props.accessibilityState).toEqual({
      checked: true,
    });
  });
});
