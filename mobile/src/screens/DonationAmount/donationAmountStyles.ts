import { StyleSheet } from 'react-native';
import { colorList } from '../../resources/colors';

// Sizes that follow the window height are added by the screen.
export const donationScrennStyles = StyleSheet.create({
  screen: { flex: 1 },
  logoArea: { position: 'absolute' },
  // Not held to the header's height: a long description keeps the scrim behind all of it.
  headerScrim: {
    maxWidth: '92%',
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: colorList.pictureScrim,
  },
  // Out of sight for the frame or two a long header takes to find its size.
  fitting: { opacity: 0 },
  column: { width: '100%' },
  waiting: { display: 'none' },
  columnContent: { alignItems: 'center', paddingBottom: 16 },
  inputCard: { width: '60%', alignItems: 'center', justifyContent: 'center' },
  inputRow: {
    width: '70%',
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colorList.primary,
  },
  inputSymbol: { color: colorList.secondaryText, fontSize: 25 },
  // minWidth 0: a browser's input would otherwise keep its own width and overflow the row
  // The margin keeps a browser's focus ring clear of the currency symbol.
  input: {
    flex: 1,
    minWidth: 0,
    marginLeft: 6,
    color: colorList.base,
    fontSize: 16,
    paddingHorizontal: 6,
    paddingVertical: 4,
  },
  quickPayPad: {
    width: '80%',
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-around',
  },
  // The monthly choice sits on the title's line, so that the column gains no height: centred,
  // the title keeps equal sides.
  quickPayHeading: { width: '100%', flexDirection: 'row', alignItems: 'center' },
  headingSide: { flex: 1, flexBasis: 0 },
  headingEnd: { alignItems: 'flex-end' },
  monthlyPill: {
    height: 30,
    marginRight: 8,
    paddingHorizontal: 8,
    borderRadius: 15,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colorList.base,
  },
  monthlyText: { color: colorList.highlight, marginLeft: 6, fontSize: 14 },
  quickPayKey: { width: '26%', marginBottom: 16 },
  quickPayCard: { alignItems: 'center' },
  quickPayText: { color: colorList.secondaryText, fontWeight: 'bold', fontSize: 23 },
  // Small text on the teal panel cannot reach 4.5:1 in any light colour, so the row lies on a
  // dark band of its own, on which the white label and the orange link both read well.
  giftAidBand: {
    maxWidth: '94%',
    marginBottom: 10,
    paddingHorizontal: 12,
    borderRadius: 15,
    backgroundColor: colorList.base,
  },
  giftAidRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  giftAidPress: { height: 30, flexDirection: 'row', alignItems: 'center' },
  giftAidText: { color: colorList.highlight, marginLeft: 8 },
  learnMore: { color: colorList.secondary, marginLeft: 6, textDecorationLine: 'underline' },
  action: {
    width: '60%',
    height: 50,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colorList.secondary,
  },
  actionPressed: { opacity: 0.8 },
  // Dark on the orange fill: white on it reaches only 2.3:1.
  actionText: { color: colorList.base, fontWeight: 'bold', fontSize: 16 },
});

export const checkboxStyles = StyleSheet.create({
  box: {
    width: 20,
    height: 20,
    borderRadius: 10,
    // A white outline: the grey one showed 1.5:1 against the teal and vanished.
    borderWidth: 2,
    borderColor: colorList.highlight,
    backgroundColor: colorList.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { backgroundColor: colorList.highlight },
});

// The declaration in the popup, on its white card.
export const declarationStyles = StyleSheet.create({
  step: { paddingHorizontal: 4, paddingVertical: 10 },
  heading: { color: colorList.base, fontWeight: 'bold', fontSize: 16, marginBottom: 12 },
  text: { color: colorList.base, fontSize: 15, lineHeight: 21 },
  declare: {
    minHeight: 44,
    marginTop: 16,
    paddingHorizontal: 12,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colorList.secondary,
  },
  declareText: { color: colorList.base, fontWeight: 'bold', fontSize: 14, textAlign: 'center' },
  without: { minHeight: 44, marginTop: 4, alignItems: 'center', justifyContent: 'center' },
  withoutText: { color: colorList.primaryText, fontSize: 14, textDecorationLine: 'underline' },
  pressed: { opacity: 0.7 },
});
