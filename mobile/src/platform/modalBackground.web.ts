import type * as Contract from './modalBackground';

function hide(elements: HTMLElement[]): () => void {
  for (const element of elements) {
    element.inert = true;
    element.setAttribute('aria-hidden', 'true');
  }
  return () => {
    for (const element of elements) {
      element.inert = false;
      element.removeAttribute('aria-hidden');
    }
  };
}

// Modals are drawn in layers beside the app's root element, each a child of the body, so the
// root and any lower layer can be made inert; what is hidden already stays as it is.
export const hideAppBehindPopup: typeof Contract.hideAppBehindPopup = (popup) => {
  if (popup instanceof Element) {
    const behind = Array.from(document.body.children).filter(
      (layer): layer is HTMLElement =>
        layer instanceof HTMLElement &&
        !layer.contains(popup) &&
        layer.tagName !== 'SCRIPT' &&
        !layer.inert,
    );
    return hide(behind);
  }
  const root = document.getElementById('root');
  return root && !root.inert ? hide([root]) : () => undefined;
};
