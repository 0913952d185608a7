// The origin of the page the app runs in. Platform variants: pageOrigin.native.ts, pageOrigin.web.ts.
export declare function pageOrigin(): string | undefined;
