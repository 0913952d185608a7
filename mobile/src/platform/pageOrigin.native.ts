import type * as Contract from './pageOrigin';

// An installed app has no page, so its server addresses must come from the build.
export const pageOrigin: typeof Contract.pageOrigin = () => undefined;
