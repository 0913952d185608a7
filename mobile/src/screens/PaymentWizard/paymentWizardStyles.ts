/*
 * Fixed style sheets for the payment wizard, one for the wizard's own frame and one for each kind
 * of step. They hold no state and choose nothing: a component lays a variant such as `pressed` or
 * `closerField` over its base style. In a style array the later entry wins, so a variant has to
 * come after the style it changes.
 */
import { StyleSheet } from 'react-native';
import { colorList } from '../../resources/colors';

/**
 * `behindSheet` hides by opacity alone, so the content keeps its place and size in the layout and
 * nothing shifts when it shows again.
 */
export const wizardStyles = StyleSheet.create({
  busy: { minHeight: 100, alignItems: 'center', justifyContent: 'center' },
  behindSheet: { opacity: 0 },
});

/**
 * A field with its margin takes 85, so four and the 40 button come to 380 of the step's 430, and
 * centring shares out the other 50. Seven at 85 would need 595; `closerField` cuts each to 68, or
 * 476 in all, still over 430, which is why `longStep` sets no height. The label row sits inside
 * the field's 50, and `flex: 1` gives the input what is left.
 */
export const userDetailsStyles = StyleSheet.create({
  step: { height: 430, justifyContent: 'center', paddingHorizontal: 4 },
  // Each field takes 50, with 35 below it.
  field: { height: 50, marginBottom: 35 },
  labelRow: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  label: { color: colorList.midGrayText, fontSize: 13, marginBottom: 4 },
  error: {
    color: colorList.dangerText,
    fontSize: 11,
    marginLeft: 6,
    flexShrink: 1,
    textAlign: 'right',
  },
  input: {
    flex: 1,
    backgroundColor: colorList.lightGray,
    borderRadius: 6,
    paddingHorizontal: 10,
    fontSize: 15,
    color: colorList.base,
  },
  picker: {
    flex: 1,
    backgroundColor: colorList.lightGray,
    borderWidth: 0,
    borderRadius: 6,
    paddingHorizontal: 6,
    fontSize: 15,
    color: colorList.base,
  },
  // On iOS the picker is a wheel of items 100 high, which needs more room than a line.
  wheelField: { height: 120, marginBottom: 15 },
  wheel: { height: 100, overflow: 'hidden', justifyContent: 'center' },
  pickerItem: { height: 100 },
  button: {
    height: 40,
    width: '80%',
    alignSelf: 'center',
    borderRadius: 20,
    backgroundColor: colorList.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Dark on the orange fill: white on it reaches only 2.3:1.
  buttonText: { color: colorList.base, fontWeight: 'bold', fontSize: 14 },
  pressed: { opacity: 0.7 },
  // With the home asked the step grows past its usual height, and scrolls in the popup.
  longStep: { paddingHorizontal: 4, paddingVertical: 10 },
  // Seven controls instead of four: closer together, so that most phones show them all.
  closerField: { marginBottom: 18 },
  homeNote: { color: colorList.base, fontSize: 14 },
  outsideUk: { marginTop: -12, marginBottom: 16 },
  withoutGiftAid: { minHeight: 44, marginBottom: 8, justifyContent: 'center' },
  withoutGiftAidText: {
    color: colorList.primaryText,
    fontSize: 14,
    textDecorationLine: 'underline',
  },
});

/**
 * `cardChoice` has a minimum height, not a fixed one, so enlarged text can grow it.
 */
export const paymentMethodStyles = StyleSheet.create({
  step: { alignItems: 'center', paddingVertical: 25 },
  heading: { color: colorList.base, fontWeight: 'bold', fontSize: 16, marginBottom: 20 },
  cardChoice: {
    minHeight: 44,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  cardChoiceText: { color: colorList.secondaryText, fontWeight: 'bold', fontSize: 16 },
  googlePay: { width: '50%', height: 60, alignItems: 'center', justifyContent: 'center' },
  applePay: { width: '100%', height: 50 },
  pressed: { opacity: 0.6 },
});

/**
 * The radius is half the button's height, which rounds its ends fully; change both together.
 * Centred text and side padding keep a label that wraps tidy.
 */
export const cardPaymentStyles = StyleSheet.create({
  step: { alignItems: 'center', paddingVertical: 30 },
  button: {
    height: 50,
    width: '80%',
    borderRadius: 25,
    backgroundColor: colorList.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  buttonText: { color: colorList.base, fontWeight: 'bold', fontSize: 14, textAlign: 'center' },
  pressed: { opacity: 0.7 },
});

/**
 * `failureButton` holds only a margin, so it needs `button` beneath it. The text's side margins
 * take 120 of the column's width.
 */
export const paymentResultsStyles = StyleSheet.create({
  column: { alignItems: 'center', paddingVertical: 25 },
  icon: { width: 65, height: 65, marginBottom: 25 },
  header: { color: colorList.base, fontWeight: 'bold', fontSize: 14, marginBottom: 25 },
  text: {
    color: colorList.base,
    fontSize: 12,
    textAlign: 'center',
    marginHorizontal: 60,
    marginBottom: 20,
  },
  button: {
    width: '60%',
    height: 40,
    borderRadius: 20,
    backgroundColor: colorList.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failureButton: { marginBottom: 20 },
  buttonText: { color: colorList.base, fontWeight: 'bold', fontSize: 13 },
  backLine: { minHeight: 44, justifyContent: 'center' },
  pressed: { opacity: 0.7 },
});
