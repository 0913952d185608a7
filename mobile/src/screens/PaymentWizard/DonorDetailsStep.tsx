import { Picker } from '@react-native-picker/picker';
import { Formik } from 'formik';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Platform, Pressable, Text, TextInput, View } from 'react-native';
import { colorList } from '../../resources/colors';
import { t, type TextKey } from '../../resources/strings';
import { useAuth } from '../../services/auth';
import { showToast } from '../../platform/toast';
import { log } from '../../services/log';
import { refusalMessage } from '../../services/requestLayer';
import {
  CURRENCY_CHOICES,
  EMPTY_DONOR_DETAILS,
  donorDetailsSchema,
  hasDonorDetails,
  saveDonorDetails,
  type DonorDetails,
} from './donorDetails';
import { userDetailsStyles as styles } from './paymentWizardStyles';
import type { SetLoading, StepProps } from './wizardTypes';

type TextField = 'email' | 'mobile' | 'name';

const TEXT_FIELDS: readonly { name: TextField; label: TextKey }[] = [
  { name: 'email', label: 'profile_screen.form_elements.email' },
  { name: 'mobile', label: 'profile_screen.form_elements.mobile' },
  { name: 'name', label: 'profile_screen.form_elements.name' },
];

export function DonorDetailsStep({
  navigation,
  setLoading,
}: StepProps<'Info'> & { setLoading: SetLoading }) {
  const { getUser, update } = useAuth();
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
        setLoading(true);
        getUser().then(
          (user) => {
            if (!mounted.current) return;
            if (hasDonorDetails(user)) navigation.navigate('PaymentMethod', { force: false });
            else setLoading(false);
          },
          (failure: unknown) => {
            log.error('reading the donor details failed', failure);
            // A refusal the server explained is said on the failure screen; after any other
            // failure the busy strip stays, the request layer having told the donor.
            const message = refusalMessage(failure);
            if (message !== undefined && mounted.current) {
              navigation.navigate('Fail', { message });
            }
          },
        );
      }),
    [navigation, getUser, setLoading],
  );

  const submit = async (details: DonorDetails) => {
    try {
      await saveDonorDetails(details, { getUser, update });
    } catch (failure) {
      log.error('saving the donor details failed', failure);
      // The form stays, with the server's reason (an address it would not take, say).
      const message = refusalMessage(failure);
      if (message !== undefined) showToast(message);
      return;
    }
    if (mounted.current) navigation.navigate('PaymentMethod');
  };

  return (
    <Formik
      initialValues={EMPTY_DONOR_DETAILS}
      validationSchema={donorDetailsSchema}
      validateOnChange
      validateOnBlur
      onSubmit={submit}
    >
      {({ values, errors, handleChange, handleBlur, setFieldValue, submitForm, isSubmitting }) => (
        <View style={styles.step}>
          {TEXT_FIELDS.map(({ name, label }) => (
            <View key={name} style={styles.field}>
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
                autoCapitalize={name === 'name' ? 'words' : 'none'}
                keyboardType={
                  name === 'email' ? 'email-address' : name === 'mobile' ? 'phone-pad' : 'default'
                }
                accessibilityLabel={errors[name] ? `${t(label)}, ${errors[name] ?? ''}` : t(label)}
              />
            </View>
          ))}
          <View style={[styles.field, Platform.OS === 'ios' && styles.wheelField]}>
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
      )}
    </Formik>
  );
}
