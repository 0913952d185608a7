// The frame the page draws before the app has run. Platform variants: pageFrame.native.ts,
// pageFrame.web.ts.

/** The address of the picture the page's own frame shows, when it shows one; else nothing. */
export declare function pageFramePicture(): string | undefined;

/** Takes the page's own frame away (the app's draws the same in its place). */
export declare function leavePageFrame(): void;
