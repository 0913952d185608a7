import type * as Contract from './pageHome';

// An installed app has no page.
export const leavePageHome: typeof Contract.leavePageHome = () => undefined;
