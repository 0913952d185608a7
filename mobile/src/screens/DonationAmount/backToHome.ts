export const BACK_TO_HOME_DELAY_MS = 100;

/**
 * Hides the popup at once and leaves for Home a moment later, so the popup's
 * fade-out is not cut short by the screen going away.
 */
export function createBackToHome(hidePopup: () => void, goHome: () => void): () => void {
  return () => {
    hidePopup();
    setTimeout(goHome, BACK_TO_HOME_DELAY_MS);
  };
}
