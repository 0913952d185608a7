import { StyleSheet } from 'react-native';
import { colorList } from '../../resources/colors';

// Sizes that follow the window height are added by the screen.
export const donationScrennStyles = StyleSheet.create({
  screen: { flex: 1 },
  logoArea: { position: 'absolute' },
  inputCard: { width: '60%', alignItems: 'center', justifyContent: 'center' },
  inputRow: {
    width: '70%',
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colorList.primary,
  },
  inputSymbol: { color: colorList.secondary, fontSize: 25 },
  // minWidth 0: a browser's input would otherwise keep its own width and overflow the row
  input: {
    flex: 1,
    minWidth: 0,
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
  quickPayKey: { width: '26%', marginBottom: 16 },
  quickPayCard: { alignItems: 'center' },
  quickPayText: { color: colorList.secondary, fontWeight: 'bold', fontSize: 23 },
  giftAidRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    marginBottom: 10,
  },
  giftAidPress: { height: 30, flexDirection: 'row', alignItems: 'center' },
  giftAidText: { color: colorList.highlight, marginLeft: 8 },
  learnMore: { color: colorList.secondary, marginLeft: 6 },
  action: {
    width: '60%',
    height: 50,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colorList.secondary,
  },
  actionPressed: { opacity: 0.8 },
  actionText: { color: colorList.highlight, fontWeight: 'bold', fontSize: 16 },
});

export const checkboxStyles = StyleSheet.create({
  box: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colorList.midGray,
    backgroundColor: colorList.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { backgroundColor: colorList.highlight },
});
