import type * as Contract from './startAnswers';

// An installed app has no page: its first answers come from its cache or the server.
export const takeStartAnswer: typeof Contract.takeStartAnswer = () => undefined;
