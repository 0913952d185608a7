// While a popup is open, what lies behind it is hidden from assistive technology and takes no
// focus or input. Platform variants: modalBackground.native.ts, modalBackground.web.ts.
/**
 * Hides the app behind a popup, or, given the popup's own element, everything but the layer that
 * holds it (a popup over a popup). Returns the operation that gives back what it hid.
 */
export declare function hideAppBehindPopup(popup?: unknown): () => void;
