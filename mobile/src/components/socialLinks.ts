import type { SocialLinks } from '../services/types';

export type SocialButtonName = 'Website' | 'Facebook' | 'Instagram' | 'Twitter' | 'YouTube';

export interface SocialButton {
  /** The network's name, which a screen reader speaks for the icon-only button. */
  name: SocialButtonName;
  /** What the button opens; nothing when the settings hold no address for it. */
  opens: string | undefined;
}

/** The row's buttons, left to right: the charity's own site (a build setting), then the networks. */
export function socialButtons(links: SocialLinks | undefined, website: string): SocialButton[] {
  const opens = (address: string | undefined) => (address ? address : undefined);
  return [
    { name: 'Website', opens: opens(website) },
    { name: 'Facebook', opens: opens(links?.facebook) },
    { name: 'Instagram', opens: opens(links?.instagram) },
    { name: 'Twitter', opens: opens(links?.twitter) },
    { name: 'YouTube', opens: opens(links?.youtube) },
  ];
}
