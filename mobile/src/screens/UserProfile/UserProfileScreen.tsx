/*
 * Lets users edit their profile in a Formik form and saves it through the auth service. The screen
 * waits for the user record, turns it into starting values, and hands the form state to
 * ProfileForm, which draws the fields, the currency picker and the submit button. Touched marks
 * double as the sign that there is something to submit: they decide whether the button shows, and
 * a successful save clears them.
 */
import { Picker } from '@react-native-picker/picker';
import { Formik, type FormikHelpers, type FormikProps } from 'formik';
import { Fragment } from 'react';
import {
  ActivityIndicator,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  useWindowDimensions,
} from 'react-native';
import type { RootStackScreenProps } from '../../services/routeTypes';
import { AccountHeader } from '../../components/AccountHeader';
import { showToast } from '../../platform/toast';
import { refusalMessage } from '../../services/requestLayer';
import { ToastHost } from '../../platform/ToastHost';
import { colorList } from '../../resources/colors';
import { t } from '../../resources/strings';
import { layoutStyles } from '../../resources/styles';
import { useAuth } from '../../services/auth';
import { useMounted, useUserOnOpening } from '../useUserOnOpening';
import { OutsideUkChoice } from './OutsideUkChoice';
import {
  NO_CURRENCY_LABEL,
  PROFILE_CURRENCIES,
  PROFILE_UPDATED_MESSAGE,
  profileFields,
  startingValues,
  updateRecord,
  validateProfile,
  type ProfileTextField,
  type ProfileValues,
} from './profileForm';

/**
 * Fields without an entry fall back to the default keyboard where the input is drawn.
 */
const KEYBOARDS: Partial<Record<ProfileTextField, 'numeric'>> = { phone: 'numeric' };

export function UserProfileScreen({ navigation }: RootStackScreenProps<'UserProfile'>) {
  const { height } = useWindowDimensions();
  const { update } = useAuth();
  const mounted = useMounted();
  // The form takes its values once, from the record as it stood when the screen opened.
  const user = useUserOnOpening();

  // Formik reads initialValues when it mounts, so it must not be drawn before the record is there;
  // a form mounted earlier would stay blank. The hooks stand above this return because React needs
  // them called in the same order on each render.
  if (!user) return null;

  // Formik calls this after validateProfile has found no errors, and keeps isSubmitting true until
  // the returned promise settles. Both ways out resolve, so the spinner gives way in either case.
  const submit = async (values: ProfileValues, form: FormikHelpers<ProfileValues>) => {
    try {
      // The opening record goes along with the typed values because the form doesn't hold
      // everything that is saved: the stored payment type comes from it.
      await update(updateRecord(values, user));
    } catch (failure) {
      // The form keeps what was typed; the server's reason is said, if it gave one.
      const message = refusalMessage(failure);
      // Without a message the failure passes silently. The early return leaves the touched marks
      // in place, so the button comes back and the user can try again.
      if (message !== undefined && mounted.current) showToast(message);
      return;
    }
    // The user may have left during the save; then there is no form to reset and no toast to show
    // here.
    if (!mounted.current) return;
    // Clearing the marks hides the button until a field is touched again. The false skips
    // validation, since the values haven't changed.
    form.setTouched({}, false);
    showToast(PROFILE_UPDATED_MESSAGE);
  };

  // At a window height of 800 the form's panel is 560 high. initialTouched marks the phone from
  // the start, so the button shows before anything has been edited.
  return (
    <>
      <AccountHeader title={t('profile_screen.header')} onBack={() => navigation.goBack()} />
      <View style={[layoutStyles.contentContainerBottom, { height: 0.7 * height, bottom: 20 }]}>
        <Formik<ProfileValues>
          initialValues={startingValues(user)}
          initialTouched={{ phone: true }}
          validate={validateProfile}
          onSubmit={submit}
        >
          {(form) => <ProfileForm form={form} />}
        </Formik>
      </View>
      <ToastHost />
    </>
  );
}

/**
 * Draws the form from Formik's state. Errors are shown without asking whether their field was
 * touched, so once a change, blur or submit has run the validation, the messages of all failing
 * fields appear together. Where the button goes there is a spinner while saving, the button if any
 * field is touched, and otherwise nothing.
 */
function ProfileForm({ form }: { form: FormikProps<ProfileValues> }) {
  const { values, errors, touched, isSubmitting } = form;
  const anyTouched = Object.values(touched).some(Boolean);
  // A value outside the listed currencies adds a blank first item, so the picker doesn't seem to
  // show a choice nobody made. Once a listed currency is picked, that item disappears.
  const currencyKnown = PROFILE_CURRENCIES.some((choice) => choice.value === values.currency);
  const currencyLabel = t('profile_screen.form_elements.currency');

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      {profileFields.map((field) => {
        const label = t(`profile_screen.form_elements.${field}`);
        return (
          <Fragment key={field}>
            <View style={styles.field}>
              <Text style={styles.label}>{label}</Text>
              <TextInput
                style={[styles.input, errors[field] ? styles.inputInvalid : undefined]}
                value={values[field]}
                onChangeText={form.handleChange(field)}
                onBlur={() => void form.setFieldTouched(field)}
                keyboardType={KEYBOARDS[field] ?? 'default'}
                returnKeyType="done"
                accessibilityLabel={label}
              />
              <Text style={styles.message}>{errors[field] ?? ''}</Text>
            </View>
            {field === 'address' && (
              <OutsideUkChoice
                style={styles.choice}
                value={values.outsideUk}
                onChange={(outsideUk) => {
                  // This also validates with the new value, so a postcode message goes or comes as
                  // soon as the box is pressed.
                  void form.setFieldValue('outsideUk', outsideUk);
                  // A press causes no text field blur, so the box marks itself as touched to bring
                  // up the button. The last argument, false, avoids a second validation beside the
                  // one just started.
                  void form.setFieldTouched('outsideUk', true, false);
                }}
              />
            )}
          </Fragment>
        );
      })}
      <View style={[styles.field, styles.currencyField]}>
        <Text style={styles.label}>{currencyLabel}</Text>
        <Picker
          selectedValue={values.currency}
          onValueChange={(value) => void form.setFieldValue('currency', value)}
          style={styles.picker}
          itemStyle={styles.pickerItem}
          accessibilityLabel={currencyLabel}
        >
          {!currencyKnown && <Picker.Item label={NO_CURRENCY_LABEL} value="" />}
          {PROFILE_CURRENCIES.map(({ value, label }) => (
            <Picker.Item key={value} label={label} value={value} />
          ))}
        </Picker>
        <Text style={styles.message}>{errors.currency ?? ''}</Text>
      </View>

      {isSubmitting ? (
        <ActivityIndicator
          style={styles.submitPlace}
          color={colorList.secondary}
          accessibilityLabel="Saving the profile"
        />
      ) : anyTouched ? (
        <TouchableOpacity
          style={[styles.submit, styles.submitPlace]}
          onPress={() => form.handleSubmit()}
          accessibilityRole="button"
        >
          <Text style={styles.submitText}>{t('profile_screen.submit')}</Text>
        </TouchableOpacity>
      ) : null}
    </ScrollView>
  );
}

/**
 * A field's fixed height of 55 includes room for its message, so an error appearing doesn't push
 * the fields below it. On iOS the currency field drops that height, because its wheel alone is
 * 120. The choice's margin of -8 pulls it into the 12 below the address, leaving 4. submitPlace is
 * shared by the button and the spinner, so both start at the same spot.
 */
const styles = StyleSheet.create({
  form: { paddingBottom: 20 },
  field: { height: 55, marginBottom: 12, marginHorizontal: 20 },
  choice: { marginTop: -8, marginBottom: 4, marginHorizontal: 20 },
  label: { fontSize: 12, fontWeight: 'bold', color: colorList.secondaryText },
  input: {
    height: 25,
    fontSize: 14,
    fontWeight: 'bold',
    color: colorList.base,
    borderBottomWidth: 1,
    borderBottomColor: colorList.inputBorder,
    paddingVertical: 0,
  },
  // The iOS wheel is taller than a text field.
  currencyField: Platform.OS === 'ios' ? { height: undefined } : {},
  inputInvalid: { borderBottomColor: colorList.danger },
  message: { fontSize: 8, color: colorList.dangerText },
  picker: Platform.select({
    ios: { height: 120 },
    // Drawn like the text fields: bold, underlined, no box.
    default: {
      height: 25,
      fontSize: 14,
      fontWeight: 'bold',
      color: colorList.base,
      backgroundColor: 'transparent',
      borderWidth: 0,
      borderBottomWidth: 1,
      borderBottomColor: colorList.inputBorder,
    },
  }),
  pickerItem: { fontSize: 15, height: 120 },
  submitPlace: { alignSelf: 'center', marginTop: Platform.OS === 'ios' ? 60 : 0 },
  submit: {
    width: '50%',
    height: 35,
    borderRadius: 18,
    // The teal's darker tone: white on the teal itself reaches only 4.4:1.
    backgroundColor: colorList.primaryText,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: colorList.highlight, fontWeight: 'bold', fontSize: 10 },
});
