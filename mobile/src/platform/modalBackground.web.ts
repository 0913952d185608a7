import type * as Contract from './modalBackground';

// The popup is drawn in a layer beside the app's root element, so the root can be made inert.
export const hideAppBehindPopup: typeof Contract.hideAppBehindPopup = () => {
  const root = document.getElementById('root');
  if (!root) return () => undefined;
  root.inert = true;
  root.setAttribute('aria-hidden', 'true');
  return () => {
    root.inert = false;
    root.removeAttribute('aria-hidden');
  };
};
