/*
 * Checks how campaigns get from the server's wire form to the screens. The mapping is tested
 * alone, then the service with its ten-minute memory over a fake request function, then the
 * provider with components that ask for the list when they mount. Request counts tell a remembered
 * answer from a fresh one.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { resetDevice, ServicesWrapper } from '../../../test/render';
import type { ApiService } from '../api';
import {
  CampaignProvider,
  createCampaignService,
  mapCampaign,
  useCampaigns,
  type CampaignService,
} from '../campaigns';
import { createStorageService } from '../storage';
import type { CampaignWire } from '../types';

/**
 * A complete wire record; a test names only the members it cares about, and these replace the
 * defaults.
 */
const wire = (overrides: Partial<CampaignWire> = {}): CampaignWire => ({
  id: 7,
  title: 'General Donation',
  description: 'Where it is needed most',
  thumbnail_url: '/c/7-thumb.jpg',
  image_url: '/c/7.jpg',
  pricehandle_gbp: '5,10,20',
  pricehandle_cad: '10,20',
  pricehandle_eur: '5,10',
  pricehandle_usd: '10,20',
  ...overrides,
});

/**
 * A jest mock with the request's own signature, so it fits the service's type and still counts its
 * calls.
 */
function fakeApi(answer: unknown) {
  const request = jest.fn<ReturnType<ApiService['request']>, Parameters<ApiService['request']>>(
    async () => answer,
  );
  return { request };
}

beforeEach(() => resetDevice());

describe('mapCampaign', () => {
  // The mapping picks fields by name instead of copying the record, so created_at and secret_note
  // do not get into the app.
  it('takes exactly the nine fields under their app names', () => {
    expect(mapCampaign(wire({ created_at: '2024-01-01', secret_note: 'x' }))).toEqual({
      id: 7,
      title: 'General Donation',
      description: 'Where it is needed most',
      thumbnailUrl: '/c/7-thumb.jpg',
      imageUrl: '/c/7.jpg',
      pricehandleGBP: '5,10,20',
      pricehandleCAD: '10,20',
      pricehandleEUR: '5,10',
      pricehandleUSD: '10,20',
    });
  });

  it('leaves a field missing when the server left it out', () => {
    const { pricehandle_usd: _left, ...rest } = wire();
    // toEqual would take an undefined member for a missing one; toHaveProperty demands that the
    // key itself is absent.
    expect(mapCampaign(rest)).not.toHaveProperty('pricehandleUSD');
  });
});

describe('the campaign service', () => {
  it('asks the server once within ten minutes, lookups included, and always when forced', async () => {
    const api = fakeApi([wire(), wire({ id: 8, title: 'Quenda' })]);
    const campaigns = createCampaignService(api, createStorageService());

    expect((await campaigns.getCampaigns()).map((c) => c.title)).toEqual([
      'General Donation',
      'Quenda',
    ]);
    await campaigns.getCampaigns();
    await campaigns.getById(8);
    // Two list reads and a lookup by id share one request. The forced read below brings the count
    // to 2.
    expect(api.request).toHaveBeenCalledTimes(1);
    expect(api.request).toHaveBeenCalledWith({ method: 'GET', url: '/campaign' });

    await campaigns.getCampaigns({ force: true });
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  // The text '7' does not find campaign 7, so an id taken from a link or a route has to be made a
  // number first.
  it.each([
    [7, 'General Donation'],
    ['7', undefined],
    [9, undefined],
  ])('getById(%p) finds %p, comparing ids exactly', async (id, title) => {
    const campaigns = createCampaignService(fakeApi([wire()]), createStorageService());
    expect((await campaigns.getById(id))?.title).toBe(title);
  });

  it.each([
    ['nothing', undefined],
    ['no list', { id: 7 }],
  ])('fails when the answer is %s', async (_label, answer) => {
    const campaigns = createCampaignService(fakeApi(answer), createStorageService());
    await expect(campaigns.getCampaigns()).rejects.toThrow();
    // Lookups rest on the same list, so a bad answer makes them reject too instead of reporting an
    // unknown campaign.
    await expect(campaigns.getById(7)).rejects.toThrow();
  });
});

describe('CampaignProvider', () => {
  // Shows "asking" until an answer is in, which keeps an empty list distinct from no answer yet.
  function Titles() {
    const { getCampaigns } = useCampaigns();
    const [titles, setTitles] = useState<string[]>();
    useEffect(() => {
      void getCampaigns().then((list) => setTitles(list.map((c) => c.title)));
    }, [getCampaigns]);
    return <Text>{titles === undefined ? 'asking' : `titles: ${titles.join(', ')}`}</Text>;
  }

  it('offers its own record from the first render, so no screen takes an empty list for the answer', async () => {
    const seen: string[] = [];
    // Notes the length of each list it is given. An early empty answer would leave "0 campaigns"
    // ahead of the real entry, and the exact comparison below would fail.
    function Recorder() {
      const service = useCampaigns();
      useEffect(() => {
        void service.getCampaigns().then((list) => seen.push(`${list.length} campaigns`));
      }, [service]);
      return null;
    }
    render(
      <ServicesWrapper replacements={{ api: fakeApi([wire()]) }}>
        <CampaignProvider>
          <Recorder />
          <Titles />
        </CampaignProvider>
      </ServicesWrapper>,
    );
    expect(await screen.findByText('titles: General Donation')).toBeTruthy();
    expect(seen).toEqual(['1 campaigns']);
  });

  // The given record answers alone; the request layer beneath it is not asked even once.
  it('uses a replacement record instead of its own', async () => {
    const replacement: CampaignService = {
      getCampaigns: async () => [{ id: 1, title: 'Replaced' }],
      getById: async () => undefined,
    };
    const api = fakeApi([]);
    render(
      <ServicesWrapper replacements={{ api }}>
        <CampaignProvider value={replacement}>
          <Titles />
        </CampaignProvider>
      </ServicesWrapper>,
    );
    await waitFor(() => expect(screen.getByText('titles: Replaced')).toBeTruthy());
    expect(api.request).not.toHaveBeenCalled();
  });
});
