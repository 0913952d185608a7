// The parts a first visit does not need, loaded together on the web as one bundle of their own:
// they share the form and validation libraries, which would otherwise go into a common bundle
// that the page loads at start.
export { DonationHistoryScreen } from './DonationHistory/DonationHistoryScreen';
export { MonthlyGiftLinkScreen, MonthlyGiftsScreen } from './MonthlyGifts/MonthlyGiftsScreen';
export { DonationReturnScreen } from './DonationReturn/DonationReturnScreen';
export { PaymentOptionsScreen } from './PaymentOptions/PaymentOptionsScreen';
export { PaymentWizard } from './PaymentWizard/PaymentWizard';
export { UserProfileScreen } from './UserProfile/UserProfileScreen';
