/*
 * Renders the exported icons one by one and checks their colours, outlines, view boxes and hiding
 * from screen readers against hand-kept tables. The colour tests go through `coloursOf`, which
 * reads the props of the drawn shapes, so they judge what the icon passes to the SVG library and
 * not pixels. The `colourable` and `fixed` tables split the icons by whether a caller's colour is
 * honoured; `viewBoxes` names all of them and is itself compared with the module's exports.
 */
import type { ComponentType } from 'react';
import { render, screen } from '@testing-library/react-native';
import { Circle, Line, Path, Polyline, Rect } from 'react-native-svg';
import { colorList } from '../colors';
import * as icons from '../icons';
import type { IconProps } from '../icons';

type Drawn = { fill?: string; stroke?: string; strokeWidth?: number };

/**
 * Matched by identity against each node's type, so a shape of another kind, such as an ellipse,
 * stays unseen by the colour tests until it is added here.
 */
const DRAWING_PARTS: unknown[] = [Path, Circle, Line, Polyline, Rect];

/**
 * Each call renders anew and `screen` then refers to that latest render. `props` is spread last,
 * so a caller may also override the 40 by 40 size.
 */
function coloursOf(Icon: ComponentType<IconProps>, props: IconProps = {}) {
  render(<Icon width={40} height={40} {...props} />);
  const parts = screen.UNSAFE_root.findAll((node) => DRAWING_PARTS.includes(node.type), {
    deep: true,
  }).map((node) => node.props as Drawn);
  // An outline's 'none' is no colour and is dropped, while repeats stay: MonthlyGiftIcon's five
  // outlined parts give '#fff' five times. Lower case lets '#F99137' match '#f99137'.
  const colours = parts
    .flatMap((p) => [p.fill, p.stroke])
    .filter((c): c is string => c !== undefined && c !== 'none')
    .map((c) => c.toLowerCase());
  return { parts, colours };
}

/**
 * The width is given only for icons drawn wholly as outlines of one width. QuendaIcon has none,
 * since it mixes fills with strokes of 20 and 16.
 */
type Colourable = [name: keyof typeof icons, defaultColour: string, outlineWidth?: number];

const colourable: Colourable[] = [
  ['FacebookIcon', colorList.highlight],
  ['InstagramIcon', colorList.highlight],
  ['TwitterIcon', colorList.highlight],
  ['YoutubeIcon', colorList.highlight],
  ['WebsiteIcon', colorList.highlight],
  ['MailIcon', colorList.primary],
  ['LocationIcon', colorList.primary],
  ['PhoneIcon', colorList.primary],
  ['HistoryIcon', colorList.highlight, 2],
  ['MonthlyGiftIcon', colorList.highlight, 2],
  ['ProfileIcon', colorList.highlight],
  ['PaymentMethodIcon', colorList.highlight],
  ['ChevronRightIcon', colorList.primary, 2],
  ['AboutIcon', colorList.primary],
  ['CampaignsIcon', colorList.primary],
  ['HomeIcon', colorList.primary],
  ['SettingsIcon', colorList.primary],
  ['ChevronLeftIcon', colorList.primary, 3],
  ['CloseIcon', colorList.secondary, 1],
  ['CheckIcon', colorList.highlight],
  ['GeneralDonationIcon', colorList.secondary],
  ['QuendaIcon', colorList.secondary],
  ['CheckCircleIcon', colorList.primary, 3],
  ['SelectedIcon', colorList.secondary],
];

/**
 * Write these in lower case: `coloursOf` lowers what was drawn, but this side is compared as it
 * stands.
 */
const fixed: [name: keyof typeof icons, colours: string[]][] = [
  ['GooglePayMark', ['#5f6368', '#4285f4', '#34a853', '#fbbc04', '#ea4335']],
  ['SuccessIcon', ['#f99137', '#208399']],
  ['FailureIcon', ['#ff0000']],
  ['CardIcon', ['#000', '#f99137', '#208399']],
  ['ApplePayMark', ['#5f6368']],
];

/**
 * Must differ from every default and fixed colour above, or a replacement that was ignored would
 * go unnoticed.
 */
const REPLACEMENT = '#123456';

describe.each(colourable)('%s', (name, defaultColour, outlineWidth) => {
  const Icon = icons[name] as ComponentType<IconProps>;

  it.each([
    { given: 'no colour', color: undefined, expected: defaultColour },
    { given: 'an empty colour', color: '', expected: defaultColour },
    { given: 'a colour', color: REPLACEMENT, expected: REPLACEMENT },
  ])('given $given, draws every coloured part in $expected', ({ color, expected }) => {
    const { colours } = coloursOf(Icon, { color });
    expect(colours.length).toBeGreaterThan(0);
    // As sets, repeats fall away, so a single part left in another colour adds a second member and
    // fails.
    expect(new Set(colours)).toEqual(new Set([expected.toLowerCase()]));
  });

  if (outlineWidth !== undefined) {
    it(`is an unfilled outline of width ${outlineWidth}`, () => {
      const { parts } = coloursOf(Icon);
      for (const part of parts) {
        expect(part.fill ?? 'none').toBe('none');
        // Strict equality: a width written as the string "2" would fail against the number 2.
        expect(part.strokeWidth).toBe(outlineWidth);
      }
    });
  }
});

describe.each(fixed)('%s', (name, expected) => {
  const Icon = icons[name] as ComponentType<IconProps>;

  it.each([undefined, '', REPLACEMENT])('keeps its own colours when given %p', (color) => {
    expect(new Set(coloursOf(Icon, { color }).colours)).toEqual(new Set(expected));
  });
});

/**
 * Width and height repeat the `box` each icon hands to `IconSvg`, so redrawing an icon on another
 * grid means changing its row here.
 */
const viewBoxes: [name: keyof typeof icons, width: number, height: number][] = [
  ['FacebookIcon', 8.7, 17.8],
  ['InstagramIcon', 16.1, 16],
  ['TwitterIcon', 12.31, 16.6],
  ['YoutubeIcon', 19.2, 13.4],
  ['WebsiteIcon', 179.79, 179.79],
  ['MailIcon', 8.4, 6],
  ['LocationIcon', 8.8, 11.2],
  ['PhoneIcon', 8.4, 8.4],
  ['HistoryIcon', 21, 21],
  ['MonthlyGiftIcon', 21, 21],
  ['ProfileIcon', 9.93, 13.54],
  ['PaymentMethodIcon', 13.4, 13.4],
  ['ChevronRightIcon', 14, 26.59],
  ['AboutIcon', 20.3, 18.9],
  ['CampaignsIcon', 485.9, 485.9],
  ['HomeIcon', 20, 17.3],
  ['SettingsIcon', 19.2, 20.3],
  ['ChevronLeftIcon', 17.44, 33.47],
  ['CloseIcon', 22, 22],
  ['GooglePayMark', 436, 173.13],
  ['SuccessIcon', 415.87, 415.87],
  ['FailureIcon', 415.87, 415.87],
  ['CheckIcon', 10.6, 7.43],
  ['GeneralDonationIcon', 36.5, 36.5],
  ['QuendaIcon', 477.3, 614.1],
  ['CheckCircleIcon', 106.85, 106.85],
  ['CardIcon', 63.26, 51.66],
  ['SelectedIcon', 477.87, 477.87],
  ['ApplePayMark', 923.08, 379.01],
];

it('covers every icon the set exports', () => {
  const exported = Object.keys(icons).filter((key) => /(Icon|Mark)$/.test(key));
  // Both lists are sorted because array equality heeds order; a name missing, extra or listed
  // twice fails. Only `viewBoxes` is compared, so a new icon also needs its row in one of the
  // colour tables.
  expect(exported.sort()).toEqual(viewBoxes.map(([name]) => name).sort());
});

it.each(viewBoxes)(
  '%s is hidden from screen readers and scales its %p × %p view box into a box of another shape without stretching',
  (name, width, height) => {
    const Icon = icons[name] as ComponentType<IconProps>;
    // At 4:1 this frame is wider in shape than any box in the table. MailIcon's 8.4 by 6 scales by
    // the smaller of 120/8.4 and 30/6, which is 5, giving a centred drawing of 42 by 30.
    render(<Icon width={120} height={30} testID="icon" />);
    // Decorative: screen readers skip it, the control or text beside it carries the name.
    expect(screen.queryByTestId('icon')).toBeNull();
    // The null result above would also come from an icon that drew nothing; finding it among the
    // hidden elements shows that it is there.
    const svg = screen.getByTestId('icon', { includeHiddenElements: true });
    // The SVG library splits `viewBox` and `preserveAspectRatio` into these props; a `meetOrSlice`
    // of 0 stands for "meet", which fits the whole drawing inside the frame.
    expect(svg.props).toMatchObject({
      width: 120,
      height: 30,
      vbWidth: width,
      vbHeight: height,
      align: 'xMidYMid',
      meetOrSlice: 0,
    });
  },
);
