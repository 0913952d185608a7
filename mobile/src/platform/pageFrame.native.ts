import type * as Contract from './pageFrame';

// An installed app has no page.
export const pageFramePicture: typeof Contract.pageFramePicture = () => undefined;
export const leavePageFrame: typeof Contract.leavePageFrame = () => undefined;
