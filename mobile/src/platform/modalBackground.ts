// While a popup is open, the app behind it is hidden from assistive technology and takes no
// focus or input. Platform variants: modalBackground.native.ts, modalBackground.web.ts.
/** Returns the operation that gives the app back when the popup closes. */
export declare function hideAppBehindPopup(): () => void;
