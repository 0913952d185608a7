// A modal alert with one text. Platform variants: alert.native.ts, alert.web.ts.
export declare function showAlert(message: string): void;
