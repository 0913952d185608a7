import type * as Contract from './modalBackground';

// A native modal is a window of its own: VoiceOver and TalkBack already leave the app behind it.
export const hideAppBehindPopup: typeof Contract.hideAppBehindPopup = () => () => undefined;
