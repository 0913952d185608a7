import type { Page } from 'playwright-core';
import { openApp } from './phoneFrame.js';

export interface DonorDetails {
  email: string;
  phone: string;
  name: string;
  /** The home, which the form asks for too while Gift Aid is ticked. */
  address: string;
  postcode: string;
}

export const ADA: DonorDetails = {
  email: 'ada@example.org',
  phone: '+44 20 7946 0000',
  name: 'Ada Lovelace',
  address: '12 Example Street',
  postcode: 'N1 1AA',
};

/** Fills the home fields of the wizard's donor details form, which show with Gift Aid ticked. */
export async function giveHome(page: Page, donor: DonorDetails = ADA): Promise<void> {
  await page.getByLabel(/^Home address/).fill(donor.address);
  await page.getByLabel(/^Postcode/).fill(donor.postcode);
}

/** Fills the wizard's donor details form, the home too when it is asked, and sends it. */
export async function giveDonorDetails(page: Page, donor: DonorDetails = ADA): Promise<void> {
  await page.getByLabel(/^Email address/).fill(donor.email);
  await page.getByLabel(/^Phone/).fill(donor.phone);
  await page.getByLabel(/^Name/).fill(donor.name);
  // The form shows all its fields at once: the home is there now or not at all.
  if ((await page.getByLabel(/^Home address/).count()) > 0) await giveHome(page, donor);
  await page.getByRole('button', { name: 'UPDATE PROFILE', exact: true }).click();
}

/** Enters a card in the processor's fields of the open sheet and presses "Continue". */
export async function payInOpenSheet(page: Page, cardNumber: string): Promise<void> {
  const card = page.frameLocator('iframe[title="Secure payment input frame"]');
  await card.getByPlaceholder('Card number', { exact: true }).fill(cardNumber);
  await card.getByPlaceholder('MM / YY', { exact: true }).fill('12 / 34');
  await card.getByPlaceholder('CVC', { exact: true }).fill('123');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
}

/** A new donor opens the app, picks a General Donation amount and gives their details. */
export async function startGeneralDonation(
  page: Page,
  baseUrl: string,
  amount = '£5',
): Promise<void> {
  await openApp(page, baseUrl);
  await page.getByRole('button', { name: 'General Donation', exact: true }).click();
  await page.getByRole('button', { name: amount, exact: true }).click();
  await giveDonorDetails(page);
}

/** With Gift Aid ticked, the popup first shows the declaration; the donor makes it. */
export async function declareGiftAid(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'I DECLARE THIS', exact: true }).click();
}
