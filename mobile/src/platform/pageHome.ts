// Home as the page draws it before the app has run. Platform variants: pageHome.native.ts,
// pageHome.web.ts.

/**
 * Takes the page's own Home away, in the frame in which the app draws its first view; a control
 * of it that had the focus hands it to the app's control of the same name.
 */
export declare function leavePageHome(): void;
