/*
 * Asks the donor for whatever their record lacks before payment: contact details, and a home
 * address when Gift Aid is claimed. Each time the step gains focus it reads the user, works out
 * what to ask, and either moves straight on to the payment method or shows a Formik form with
 * starting values from the record. Submitting saves the details and then moves on. Unticking Gift
 * Aid while the form is open can leave nothing to ask, which also moves on. The wizard's busy flag
 * is on during the read and goes off once there is a form to show.
 */
import { Picker } from '@react-native-picker/picker';
import { Formik } from 'formik';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { colorList } from '../../resources/colors';
import { t, type TextKey } from '../../resources/strings';
import { useAuth } from '../../services/auth';
import { showToast } from '../../platform/toast';
import { log } from '../../services/log';
import { refusalMessage } from '../../services/requestLayer';
import { OutsideUkChoice } from '../UserProfile/OutsideUkChoice';
import {
  CURRENCY_CHOICES,
  GIFT_AID_HOME_NOTE,
  WITHOUT_GIFT_AID,
  detailsAsked,
  detailsSchema,
  saveDonorDetails,
  startingDetails,
  type DetailsAsked,
  type DonorDetailsForm,
} from './donorDetails';
import { userDetailsStyles as styles } from './paymentWizardStyles';
import type { SetLoading, StepProps } from './wizardTypes';

/**
 * These names index the form's values and errors, so each must also be a key of DonorDetailsForm.
 */
type TextField = 'email' | 'mobile' | 'name' | 'address' | 'postcode';

const TEXT_FIELDS: readonly { name: TextField; label: TextKey }[] = [
  { name: 'email', label: 'profile_screen.form_elements.email' },
  { name: 'mobile', label: 'profile_screen.form_elements.mobile' },
  { name: 'name', label: 'profile_screen.form_elements.name' },
];

/**
 * Kept apart from the contact fields because the two groups are asked independently: a donor with
 * full contact details may still lack a home, and the other way round.
 */
const HOME_FIELDS: readonly { name: TextField; label: TextKey }[] = [
  { name: 'address', label: 'profile_screen.form_elements.address' },
  { name: 'postcode', label: 'profile_screen.form_elements.postcode' },
];

/**
 * A field without an entry gets the default keyboard.
 */
const KEYBOARDS: Partial<Record<TextField, 'email-address' | 'phone-pad'>> = {
  email: 'email-address',
  mobile: 'phone-pad',
};

/**
 * A field without an entry gets no automatic capitals, which matters for the email address.
 */
const CAPITALS: Partial<Record<TextField, 'words' | 'characters'>> = {
  name: 'words',
  address: 'words',
  postcode: 'characters',
};

type Props = StepProps<'Info'> & {
  setLoading: SetLoading;
  /** Whether the donation claims Gift Aid, which needs the donor's home. */
  giftAid?: boolean;
  /** Unticks Gift Aid: the donor would rather not give their home. */
  declineGiftAid?: () => void;
};

export function DonorDetailsStep({
  navigation,
  setLoading,
  giftAid = false,
  declineGiftAid,
}: Props) {
  const { getUser, update } = useAuth();
  // Sizes the scroll area when the home is asked: the window less 160, but at least 300. A height
  // of 640 gives 480, while 420 would give 260 and is raised to 300.
  const { height } = useWindowDimensions();
  // What the record lacked on arrival, and the form's starting values from it.
  const [asking, setAsking] = useState<{ asked: DetailsAsked; start: DonorDetailsForm }>();
  // The focus listener below is not registered again when giftAid changes, so it reads the current
  // value through this ref instead of the one captured when it was registered.
  const giftAidRef = useRef(giftAid);
  giftAidRef.current = giftAid;
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // The wizard hides its steps while this flag is on, so a form from an earlier visit is not
        // shown while the record is read again.
        setLoading(true);
        getUser().then(
          (user) => {
            // The wizard may have been closed while the read was under way; its answer must then
            // neither navigate nor touch state.
            if (!mounted.current) return;
            const asked = detailsAsked(user, giftAidRef.current);
            if (!asked.contact && !asked.home) {
              // The busy flag is left on here, so the form does not flash up on the way to the
              // next step.
              navigation.navigate('PaymentMethod', { force: false });
              return;
            }
            setAsking({ asked, start: startingDetails(user) });
            setLoading(false);
          },
          (failure: unknown) => {
            log.error('reading the donor details failed', failure);
            // A refusal the server explained is said on the failure screen; after any other
            // failure the busy strip stays, the request layer having told the donor.
            const message = refusalMessage(failure);
            // Reaching the failure screen also ends the busy state: the wizard switches the flag
            // off when Fail becomes the current route.
            if (message !== undefined && mounted.current) {
              navigation.navigate('Fail', { message });
            }
          },
        );
      }),
    [navigation, getUser, setLoading],
  );

  // The home is asked only while Gift Aid is ticked; without it, there may be nothing to ask.
  const asked = asking && { ...asking.asked, home: asking.asked.home && giftAid };
  // False until the record has been read. Example: a donor with full contact details but no home
  // has contact false and home true; once giftAid turns false, home turns false as well and
  // nothing is left.
  const nothingLeft = asked !== undefined && !asked.contact && !asked.home;
  // Navigation is a side effect and must not happen during rendering, so it waits for an effect.
  // It must also stand above the early return below, since hooks have to run in the same order on
  // each render.
  useEffect(() => {
    if (nothingLeft) navigation.navigate('PaymentMethod', { force: false });
  }, [nothingLeft, navigation]);

  if (!asking || !asked) return <View style={styles.step} />;

  // Saves only against what is being asked at the moment of submitting, home included or not. The
  // failure is caught here, so the promise resolves either way and Formik ends its submitting
  // state, which brings the button back for another try.
  const submit = async (details: DonorDetailsForm) => {
    try {
      await saveDonorDetails(details, { getUser, update }, asked);
    } catch (failure) {
      log.error('saving the donor details failed', failure);
      // The form stays, with the server's reason (an address it would not take, say).
      const message = refusalMessage(failure);
      // A failure without a server explanation is only logged here, and the form simply stays
      // open.
      if (message !== undefined) showToast(message);
      return;
    }
    // Reached only after a successful save. Unlike the two automatic moves above, it passes no
    // force parameter.
    if (mounted.current) navigation.navigate('PaymentMethod');
  };

  // An empty list renders no inputs, so the markup below can map both groups without further
  // conditions.
  const contactFields = asked.contact ? TEXT_FIELDS : [];
  const homeFields = asked.home ? HOME_FIELDS : [];

  // The validation schema is built from the same asked object as the visible fields, so what is
  // required follows what is shown when Gift Aid is unticked.
  const form = (
    <Formik<DonorDetailsForm>
      initialValues={asking.start}
      validationSchema={detailsSchema(asked)}
      validateOnChange
      validateOnBlur
      onSubmit={submit}
    >
      {({ values, errors, handleChange, handleBlur, setFieldValue, submitForm, isSubmitting }) => {
        // Draws one labelled input from its form key. An error appears as soon as validation
        // reports it, whether or not the donor has visited the field, because touched is not
        // consulted. The message is also joined to the accessibility label, so a screen reader
        // hears it when the input gets focus.
        const textField = ({ name, label }: { name: TextField; label: TextKey }) => (
          <View key={name} style={[styles.field, asked.home && styles.closerField]}>
            <View style={styles.labelRow}>
              <Text style={styles.label}>{t(label)}</Text>
              {errors[name] !== undefined && (
                <Text style={styles.error} accessibilityLiveRegion="polite">
                  {errors[name]}
                </Text>
              )}
            </View>
            <TextInput
              style={styles.input}
              value={values[name]}
              onChangeText={handleChange(name)}
              onBlur={handleBlur(name)}
              returnKeyType="done"
              autoCapitalize={CAPITALS[name] ?? 'none'}
              keyboardType={KEYBOARDS[name] ?? 'default'}
              accessibilityLabel={errors[name] ? `${t(label)}, ${errors[name] ?? ''}` : t(label)}
            />
          </View>
        );
        // Contact fields come first, then the currency, then the home part with its way out of
        // Gift Aid. While saving, that way out is disabled and a spinner takes the place of the
        // submit button, so the questions cannot change and a second press cannot send the form
        // twice.
        return (
          <View style={asked.home ? styles.longStep : styles.step}>
            {contactFields.map(textField)}
            {asked.contact && (
              <View
                style={[
                  styles.field,
                  asked.home && styles.closerField,
                  Platform.OS === 'ios' && styles.wheelField,
                ]}
              >
                <Text style={styles.label}>{t('profile_screen.form_elements.currency')}</Text>
                <Picker
                  selectedValue={values.currency}
                  onValueChange={(code) => void setFieldValue('currency', code)}
                  style={[styles.picker, Platform.OS === 'ios' && styles.wheel]}
                  itemStyle={Platform.OS === 'ios' ? styles.pickerItem : undefined}
                  mode="dropdown"
                  accessibilityLabel={t('profile_screen.form_elements.currency')}
                >
                  {CURRENCY_CHOICES.map(({ code, title }) => (
                    <Picker.Item key={code} label={title} value={code} />
                  ))}
                </Picker>
              </View>
            )}
            {asked.home && <Text style={styles.homeNote}>{GIFT_AID_HOME_NOTE}</Text>}
            {/* The other way: no home asked, and no Gift Aid claimed. */}
            {asked.home && declineGiftAid && (
              <Pressable
                style={({ pressed }) => [styles.withoutGiftAid, pressed && styles.pressed]}
                onPress={declineGiftAid}
                disabled={isSubmitting}
                accessibilityRole="button"
              >
                <Text style={styles.withoutGiftAidText}>{WITHOUT_GIFT_AID}</Text>
              </Pressable>
            )}
            {homeFields.map(textField)}
            {asked.home && (
              <OutsideUkChoice
                style={styles.outsideUk}
                value={values.outsideUk}
                onChange={(outsideUk) => void setFieldValue('outsideUk', outsideUk)}
              />
            )}
            {isSubmitting ? (
              <ActivityIndicator
                style={styles.button}
                color={colorList.secondary}
                accessibilityLabel="Saving your details"
              />
            ) : (
              <Pressable
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
                onPress={() => void submitForm()}
                accessibilityRole="button"
              >
                <Text style={styles.buttonText}>{t('profile_screen.submit')}</Text>
              </Pressable>
            )}
          </View>
        );
      }}
    </Formik>
  );

  // With the home too the form is taller than a small phone's popup.
  return asked.home ? (
    <ScrollView style={{ maxHeight: Math.max(300, height - 160) }}>{form}</ScrollView>
  ) : (
    form
  );
}
