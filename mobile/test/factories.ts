/*
 * Supplies tests with ready-made records and an in-memory server. The record makers lay the
 * overrides over complete defaults, one level deep, so a nested object given by a test replaces
 * the default one whole. The server looks each request up in a table of routes and keeps a list of
 * what it was asked; a route that returns a deferred promise holds its answer until the test
 * settles it.
 */
import { RequestFailure, type RawRequest } from '../src/services/requestLayer';
import type {
  AppSettings,
  Campaign,
  RequestOptions,
  SettingsAnswer,
  User,
} from '../src/services/types';

/**
 * Shared by every call in the module and not reset between tests, so read the id from the campaign
 * made instead of assuming 1.
 */
let nextCampaignId = 1;

/**
 * Overrides don't reach the derived texts: a first call with `{ id: 7 }` gives id 7 but the title
 * `Campaign 1`.
 */
export function makeCampaign(overrides: Partial<Campaign> = {}): Campaign {
  const id = nextCampaignId++;
  return {
    id,
    title: `Campaign ${id}`,
    description: `What campaign ${id} pays for.`,
    thumbnailUrl: `/campaigns/${id}-thumb.jpg`,
    imageUrl: `/campaigns/${id}.jpg`,
    pricehandleGBP: '5,10,20',
    pricehandleCAD: '10,20,40',
    pricehandleEUR: '5,10,25',
    pricehandleUSD: '10,20,50',
    ...overrides,
  };
}

/**
 * A member given as undefined still replaces its default, which is how a test leaves a field
 * without a value.
 */
export function makeUser(overrides: Partial<User> = {}): User {
  return {
    uname: 'a1b2c3d4',
    status: true,
    name: 'Ada Lovelace',
    email: 'ada@example.org',
    mobile: '+44 20 7946 0000',
    city: 'London',
    address: '12 Example Street',
    postcode: 'N1 1AA',
    currency: 'GBP',
    paymentType: '',
    ...overrides,
  };
}

/** What the server has a donor who ticks the Gift Aid box declare. */
export const GIFT_AID_STATEMENT =
  'I am a UK taxpayer and understand that if I pay less Income Tax and/or Capital Gains Tax in the current tax year than the amount of Gift Aid claimed on all my donations it is my responsibility to pay any difference.';

/**
 * Picture addresses are already joined to a host here, whereas `makeSettingsAnswer` gives bare
 * paths.
 */
export function makeSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    home_page_url: 'http://127.0.0.1:3000/media/pages/home.jpg',
    contact_page_url: 'http://127.0.0.1:3000/media/pages/contact.jpg',
    about_page_url: 'http://127.0.0.1:3000/media/pages/about.jpg',
    donation_amount_page_url: 'http://127.0.0.1:3000/media/pages/donate.jpg',
    contact_page_description: 'Write to us or call us.',
    about_page_description: 'Who we are and what we do.',
    links: {
      facebook: 'https://facebook.example/charity',
      youtube: 'https://youtube.example/charity',
      twitter: 'https://twitter.example/charity',
      instagram: 'https://instagram.example/charity',
    },
    contact: {
      address: '1 Charity Row, London',
      email: 'hello@charity.example.org',
      phone: '+44 20 7946 0001',
      url: 'https://maps.example/1-charity-row',
    },
    stripe: { pk: 'pk_test_settings' },
    gift_aid_statement: GIFT_AID_STATEMENT,
    gift_aid_statement_version: '2026-1',
    ...overrides,
  };
}

/** The server's answer to GET /setting. */
export function makeSettingsAnswer(overrides: Partial<SettingsAnswer> = {}): SettingsAnswer {
  return {
    app: {
      home_page_url: '/pages/home.jpg',
      contact_page_url: '/pages/contact.jpg',
      about_page_url: '/pages/about.jpg',
      donation_amount_page_url: '/pages/donate.jpg',
      contact_page_description: 'Write to us or call us.',
      about_page_description: 'Who we are and what we do.',
    },
    orvan_facebook: 'https://facebook.example/charity',
    orvan_youtube: 'https://youtube.example/charity',
    orvan_twitter: 'https://twitter.example/charity',
    orvan_instagram: 'https://instagram.example/charity',
    orvan_address: '1 Charity Row, London',
    orvan_email: 'hello@charity.example.org',
    orvan_phone: '+44 20 7946 0001',
    orvan_address_url: 'https://maps.example/1-charity-row',
    orvan_stripe_ppk: 'pk_test_settings',
    ...overrides,
  };
}

export type Route = (options: RequestOptions) => unknown;

export interface FakeServer {
  /** A raw request answering from `routes`; an unknown route fails with status 404. */
  send: RawRequest;
  /**
   * In the order received, failed and unanswered requests included.
   */
  calls: RequestOptions[];
  callsTo(route: string): RequestOptions[];
}

/** Routes are keyed "METHOD /path"; a route may return a promise or throw a `RequestFailure`. */
export function makeFakeServer(routes: Record<string, Route>): FakeServer {
  const calls: RequestOptions[] = [];
  return {
    calls,
    // The match is exact, so a query string in the URL has to be part of `route`.
    callsTo: (route) => calls.filter(({ method, url }) => `${method} ${url}` === route),
    send: async (options) => {
      // Recorded before the lookup, so a request that ends in 404 or whose route throws is counted
      // too.
      calls.push(options);
      const route = routes[`${options.method} ${options.url}`];
      if (!route) throw new RequestFailure('Request failed with status code 404', 404);
      // Inside an async function a returned promise is awaited by the caller and a throw becomes a
      // rejection, so routes can be plain functions.
      return route(options);
    },
  };
}

/** A promise with its resolve and reject at hand, to settle a request at a chosen moment. */
export function deferred<T = unknown>() {
  // The promise constructor runs its callback at once, so both are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
