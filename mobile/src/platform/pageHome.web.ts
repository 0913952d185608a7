import type * as Contract from './pageHome';

// The id of the page's own Home in index.html.
const PAGE_HOME_ID = 'page-home';

export const leavePageHome: typeof Contract.leavePageHome = () => {
  const home = document.getElementById(PAGE_HOME_ID);
  if (!home) return;
  const focused = document.activeElement;
  const label = home.contains(focused) ? focused?.getAttribute('aria-label') : null;
  home.remove();
  // A key pressed on the page's card goes on to the app's, not back to the top of the page.
  if (label) {
    const own = Array.from(document.querySelectorAll<HTMLElement>('#root [role="button"]')).find(
      (element) => element.getAttribute('aria-label') === label,
    );
    own?.focus();
  }
};
