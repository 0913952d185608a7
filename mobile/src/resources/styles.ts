/*
 * Holds the style sheets that screens share, grouped by the part of the app they dress, with most
 * colours drawn from the common list. The layout group stacks absolutely placed layers by
 * `zIndex`: main content at 5, the logo's press area at 10, the top container at 90 and the bottom
 * one at 99. The heading block starts at 15% of its parent's height and takes 20%, so it ends at
 * 35%. Several entries are partial and rely on the screen for the missing size or position.
 */
import { StyleSheet } from 'react-native';
import { colorList } from './colors';

// Sizes that depend on the window height are left to the screens, which add them on top.

export const layoutStyles = StyleSheet.create({
  layout: {
    flex: 1,
    width: '100%',
    justifyContent: 'flex-end',
  },
  contentContainer: {
    position: 'absolute',
    bottom: 0,
    width: '100%',
    alignItems: 'center',
    justifyContent: 'flex-start',
    zIndex: 5,
  },
  contentContainerTop: {
    position: 'absolute',
    top: 0,
    width: '100%',
    zIndex: 90,
  },
  contentContainerBottom: {
    position: 'absolute',
    left: 0,
    width: '100%',
    paddingHorizontal: 10,
    zIndex: 99,
  },
  contentContainerBottomInner: {
    width: '100%',
    height: '100%',
    paddingBottom: 20,
    paddingHorizontal: 5,
  },
  headerContainer: {
    position: 'absolute',
    top: '15%',
    height: '20%',
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
  },
  donationHeading: {
    color: colorList.secondary,
    fontWeight: 'bold',
    fontSize: 27,
    textAlign: 'center',
    marginBottom: 10,
  },
  donationDescription: {
    color: colorList.highlight,
    fontSize: 16,
    textAlign: 'center',
    paddingHorizontal: 30,
  },
  poweredBy: {
    color: colorList.midGrayText,
    fontSize: 10,
    textAlign: 'center',
  },
  logoOverlayPressable: {
    position: 'absolute',
    backgroundColor: 'transparent',
    borderRadius: 120,
    zIndex: 10,
  },
});

/**
 * `whiteCard` sets neither a background nor its own alignment, so both come from elsewhere. In a
 * parent 400 wide the card is 320, its padding leaves 300, and the title takes 270.
 */
export const cardStyles = StyleSheet.create({
  whiteCard: {
    width: '80%',
    padding: 10,
    marginBottom: 30,
  },
  cardTitle: {
    width: '90%',
    textAlign: 'center',
    color: colorList.primaryText,
    fontWeight: 'bold',
    fontSize: 15,
  },
});

/**
 * The radius of 18 is half of 36, which makes each button a circle; change the two together, and
 * the row height with them. The icon inside gets an 18 by 18 frame.
 */
export const socialsRow = StyleSheet.create({
  socialsRow: {
    width: '60%',
    alignSelf: 'center',
    height: 36,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    marginBottom: 80,
  },
  iconSocial: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colorList.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconSocialSvg: {
    width: '50%',
    height: '50%',
  },
});

/**
 * A small round badge, again with a radius of half its side. It centres its content but does not
 * size it.
 */
export const iconStyles = StyleSheet.create({
  iconList: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colorList.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/**
 * `homeCards` rounds the corners and clips, as the filled inner view has square ones. It has no
 * size of its own, and the inner view's percentages are taken from it, so the screen must supply
 * one.
 */
export const homeStyles = StyleSheet.create({
  clickableConatiner: {
    width: '100%',
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
  },
  homeCards: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 16,
    overflow: 'hidden',
  },
  homeCardsInner: {
    width: '100%',
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colorList.highlight,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.1,
    shadowRadius: 4,
    elevation: 3,
  },
  cardSvg: {
    width: '50%',
    height: '50%',
  },
});

/**
 * `contactCard` sets width and position, while `infoCard` adds just spacing.
 */
export const contactStyles = StyleSheet.create({
  contactCard: {
    width: '80%',
    alignSelf: 'center',
  },
  infoCard: {
    padding: 20,
    marginBottom: 30,
  },
});

/**
 * A line height of 22 on 12-point text keeps the long description readable; scale both together.
 */
export const aboutStyles = StyleSheet.create({
  aboutDescriptionTitle: {
    color: colorList.secondaryText,
    fontWeight: 'bold',
    fontSize: 12,
  },
  aboutDescription: {
    color: '#000',
    fontSize: 12,
    lineHeight: 22,
    marginBottom: 10,
  },
});

/**
 * Rows for the settings list and the donation history. `space-between` pushes a row's last item to
 * the far edge. Inside the 20-wide circle an icon gets 70%, or 14 by 14, while the chevron has no
 * circle and uses the full 20. The history tile is 80 wide with a 32-wide tick, leaving 24 on each
 * side.
 */
export const settingsStyles = StyleSheet.create({
  listItem: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 15,
  },
  listIcon: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colorList.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  listIconSvg: {
    width: '70%',
    height: '70%',
  },
  listIconChevron: {
    width: 20,
    height: 20,
  },
  historyCheckContainer: {
    width: 80,
    height: 80,
    backgroundColor: colorList.lightGray,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 20,
  },
  historyCheckSvg: {
    width: 32,
    height: 32,
  },
  historyItemTitle: {
    color: colorList.base,
    fontWeight: 'bold',
    fontSize: 14,
    marginBottom: 8,
  },
  historyItemDesc: {
    color: colorList.midGrayText,
    fontSize: 10,
    marginBottom: 4,
  },
  amountCard: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  currencySvg: {
    width: 20,
    height: 20,
  },
  amonut: {
    color: colorList.secondaryText,
    fontWeight: 'bold',
    fontSize: 25,
  },
});
