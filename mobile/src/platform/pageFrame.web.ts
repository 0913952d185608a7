import type * as Contract from './pageFrame';

// The id of the page's own frame in index.html.
const PAGE_FRAME_ID = 'page-frame';

export const pageFramePicture: typeof Contract.pageFramePicture = () => {
  const picture = document.getElementById(PAGE_FRAME_ID)?.querySelector('img');
  return picture?.complete && picture.naturalWidth > 0 ? picture.src : undefined;
};

export const leavePageFrame: typeof Contract.leavePageFrame = () => {
  document.getElementById(PAGE_FRAME_ID)?.remove();
};
