import { useCallback, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { hideAppBehindPopup } from './modalBackground';
import { cvcProblem, expiryProblem, testPaymentMethodFor, CARD_NUMBER_REFUSED } from './webKit';

// Colours of the app's palette; the platform layer sits below the resources and keeps its own copy.
const SECONDARY = '#F99137';
const BASE = '#002436';
// The palette's text tones of its grey and red, which are too faint for text on white.
const MID_GRAY_TEXT = '#6B6B6B';
const DANGER_TEXT = '#CC2B2B';
const LIGHT_GRAY = '#F2F2F2';

export interface WebPaymentSheetProps {
  merchantDisplayName: string;
  /** The amount to pay, already written out ("£5.00"); nothing until it is known. */
  amountText?: string;
  /** The test payment method the typed card stands for. */
  onContinue: (paymentMethod: string) => void;
  onCancel: () => void;
}

/** The browser's card sheet: a dialog over everything, open while a presentation waits for it. */
export function WebPaymentSheet({
  merchantDisplayName,
  amountText,
  onContinue,
  onCancel,
}: WebPaymentSheetProps) {
  const [number, setNumber] = useState('');
  const [expiry, setExpiry] = useState('');
  const [cvc, setCvc] = useState('');
  const [problem, setProblem] = useState('');
  // Over the donation popup: the popup and the app behind it are hidden while the sheet is open.
  // (The web's views merge refs and call them with nothing on removal; no cleanup is returned.)
  const release = useRef<() => void>(undefined);
  const holdBackground = useCallback((layer: View | null) => {
    release.current?.();
    release.current = layer ? hideAppBehindPopup(layer) : undefined;
  }, []);

  const submit = () => {
    const paymentMethod = testPaymentMethodFor(number);
    const refusal = paymentMethod
      ? (expiryProblem(expiry, new Date()) ?? cvcProblem(cvc))
      : CARD_NUMBER_REFUSED;
    if (refusal || !paymentMethod) {
      setProblem(refusal ?? CARD_NUMBER_REFUSED);
      return;
    }
    onContinue(paymentMethod);
  };

  const field = (
    placeholder: string,
    value: string,
    onChange: (text: string) => void,
    maxLength: number,
  ) => (
    <TextInput
      style={styles.input}
      value={value}
      onChangeText={(text) => {
        onChange(text);
        setProblem('');
      }}
      placeholder={placeholder}
      placeholderTextColor={MID_GRAY_TEXT}
      accessibilityLabel={placeholder}
      keyboardType="number-pad"
      maxLength={maxLength}
      autoComplete="off"
    />
  );

  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={onCancel}
      {...{ 'aria-label': `Pay ${merchantDisplayName} by card` }}
    >
      <View style={styles.backdrop} ref={holdBackground}>
        <View style={styles.sheet}>
          <Text style={styles.merchant} role="heading">
            {merchantDisplayName}
          </Text>
          {amountText !== undefined && <Text style={styles.amount}>{amountText}</Text>}
          <Text style={styles.caption}>Card details</Text>
          {field('Card number', number, setNumber, 23)}
          <View style={styles.row}>
            <View style={styles.half}>{field('MM / YY', expiry, setExpiry, 7)}</View>
            <View style={styles.half}>{field('CVC', cvc, setCvc, 4)}</View>
          </View>
          {problem !== '' && (
            <Text style={styles.problem} role="alert">
              {problem}
            </Text>
          )}
          <Pressable
            style={({ pressed }) => [styles.continue, pressed && styles.pressed]}
            onPress={submit}
            accessibilityRole="button"
          >
            <Text style={styles.continueText}>Continue</Text>
          </Pressable>
          <Pressable
            style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
            onPress={onCancel}
            accessibilityRole="button"
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
          <Text style={styles.note}>
            Test mode: no card is charged. Pay with 4242 4242 4242 4242, any future date and any
            CVC.
          </Text>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    backgroundColor: '#000000bf',
  },
  sheet: {
    backgroundColor: '#fff',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 20,
    paddingTop: 22,
    paddingBottom: 28,
  },
  merchant: { color: BASE, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  amount: { color: BASE, fontSize: 28, fontWeight: 'bold', textAlign: 'center', marginTop: 6 },
  caption: { color: MID_GRAY_TEXT, fontSize: 13, marginTop: 18, marginBottom: 8 },
  input: {
    height: 46,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#A3A3A3',
    backgroundColor: LIGHT_GRAY,
    paddingHorizontal: 12,
    fontSize: 16,
    color: BASE,
    marginBottom: 10,
  },
  row: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  problem: { color: DANGER_TEXT, fontSize: 13, marginBottom: 8 },
  continue: {
    height: 48,
    borderRadius: 24,
    backgroundColor: SECONDARY,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 6,
  },
  continueText: { color: BASE, fontWeight: 'bold', fontSize: 16 },
  cancel: { height: 44, alignItems: 'center', justifyContent: 'center', marginTop: 6 },
  cancelText: { color: BASE, fontSize: 15 },
  pressed: { opacity: 0.7 },
  note: { color: MID_GRAY_TEXT, fontSize: 12, textAlign: 'center', marginTop: 6 },
});
