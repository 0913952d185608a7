import type { ContactDetails } from '../../services/types';

export type ContactLineKind = 'phone' | 'email' | 'address';

export interface ContactLine {
  kind: ContactLineKind;
  /** The text shown, as the settings hold it. */
  text: string;
  /** What pressing the line opens; nothing when the settings hold no address for it. */
  opens: string | undefined;
}

const present = (value: string | undefined) => (value ? value : undefined);

/**
 * The three lines of the contact card. The phone and e-mail are handed on exactly as held,
 * spaces and plus sign included; the postal address opens the settings' map link, never itself.
 */
export function contactLines(contact: ContactDetails | undefined): ContactLine[] {
  const { phone, email, address, url } = contact ?? {};
  return [
    { kind: 'phone', text: phone ?? '', opens: present(phone) && `tel:${phone}` },
    { kind: 'email', text: email ?? '', opens: present(email) && `mailto:${email}` },
    { kind: 'address', text: address ?? '', opens: present(url) },
  ];
}
