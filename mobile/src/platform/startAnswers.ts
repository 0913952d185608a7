// The public answers the page was sent with, each taken once. Platform variants:
// startAnswers.native.ts, startAnswers.web.ts.
export type StartAnswerName = 'setting' | 'campaign';

/** The answer the page carries for `name`, the first time it is asked for; afterwards nothing. */
export declare function takeStartAnswer(name: StartAnswerName): unknown;
