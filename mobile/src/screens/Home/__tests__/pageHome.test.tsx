import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ComponentType } from 'react';
import { render, screen } from '@testing-library/react-native';
import Svg, { G, Path } from 'react-native-svg';
import { colorList } from '../../../resources/colors';
import {
  CampaignsIcon,
  GeneralDonationIcon,
  QuendaIcon,
  type IconProps,
} from '../../../resources/icons';
import { t } from '../../../resources/strings';

// The page draws Home before the app has run, with its own copy of Home's texts and pictures;
// the app then draws its Home over the same place. The two copies must agree.
const page = readFileSync(path.join(__dirname, '../../../../public/index.html'), 'utf8');
const pageHome = /<div id="page-home">([\s\S]*?)<div id="root">/.exec(page)?.[1] ?? '';

const attributes = (tag: string) =>
  Object.fromEntries([...tag.matchAll(/([a-z-]+)="([^"]*)"/gi)].map((m) => [m[1], m[2]]));

/** The page's card named `label`: its drawing's parts in order, and the text it shows. */
function pageCard(label: string) {
  const card = new RegExp(`<a\\s[^>]*aria-label="${label}"[^>]*>([\\s\\S]*?)</a>`).exec(pageHome);
  const body = card?.[1] ?? '';
  return {
    parts: [...body.matchAll(/<(svg|g|path)\s([^>]*)>/g)].map(([, tag, rest]) => ({
      tag,
      ...attributes(rest!),
    })),
    text: /<div class="text[^"]*">([^<]*)<\/div>/.exec(body)?.[1],
  };
}

// The attributes the page's drawing carries, by the names React Native's drawing takes them.
const PROPS: Record<string, string> = {
  viewBox: 'viewBox',
  transform: 'transform',
  d: 'd',
  fill: 'fill',
  fillRule: 'fill-rule',
  stroke: 'stroke',
  strokeWidth: 'stroke-width',
  strokeLinecap: 'stroke-linecap',
  strokeLinejoin: 'stroke-linejoin',
};

/** The app's drawing of `Icon`, part by part, in the page's terms. */
function appDrawing(Icon: ComponentType<IconProps>, props: IconProps) {
  render(<Icon width={40} height={40} {...props} />);
  const kinds = new Map<unknown, string>([
    [Svg, 'svg'],
    [G, 'g'],
    [Path, 'path'],
  ]);
  const parts = screen.UNSAFE_root.findAll((node) => kinds.has(node.type), { deep: true }).map(
    (node) => {
      const drawn = node.props as Record<string, unknown>;
      const part: Record<string, string> = { tag: kinds.get(node.type)! };
      for (const [prop, attribute] of Object.entries(PROPS))
        if (drawn[prop] !== undefined && (prop !== 'fill' || kinds.get(node.type) === 'path'))
          part[attribute] = String(drawn[prop]);
      return part;
    },
  );
  // The drawing's own root group holds its parts; a group that moves them is one of the parts.
  return parts.filter((part) => part.tag !== 'g' || part.transform !== undefined);
}

describe("the page's own Home", () => {
  it("shows Home's title and description", () => {
    expect(/<h1 class="text title">([^<]*)<\/h1>/.exec(pageHome)?.[1]).toBe(
      t('home_screen.header'),
    );
    expect(/<div class="text description">([^<]*)<\/div>/.exec(pageHome)?.[1]).toBe(
      t('home_screen.description'),
    );
  });

  it.each([
    ['home_screen.buttons.campaigns', CampaignsIcon, { color: colorList.secondary }],
    ['home_screen.buttons.general_donation', GeneralDonationIcon, {}],
    ['home_screen.buttons.quenda', QuendaIcon, {}],
  ] as const)('draws the card %s as the app does', (key, Icon, props) => {
    const card = pageCard(t(key));
    expect(card.text).toBe(t(key));
    const parts = card.parts.map((part) => {
      const { 'aria-hidden': _hidden, ...drawn } = part;
      return drawn;
    });
    expect(parts).toEqual(appDrawing(Icon, props));
  });
});
