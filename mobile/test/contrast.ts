// Contrast as the web's accessibility guidelines measure it, for the palette's text pairs.

function channels(color: string): { rgb: [number, number, number]; alpha: number } {
  let hex = color.replace('#', '');
  if (hex.length === 3 || hex.length === 4) hex = [...hex].map((c) => c + c).join('');
  const value = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  return {
    rgb: [value(0), value(2), value(4)],
    alpha: hex.length === 8 ? value(6) / 255 : 1,
  };
}

function relativeLuminance([r, g, b]: [number, number, number]): number {
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The colour seen where `top` (which may be translucent) lies over the opaque `bottom`. */
export function composite(top: string, bottom: string): string {
  const over = channels(top);
  const under = channels(bottom);
  const mixed = over.rgb.map((v, i) =>
    Math.round(v * over.alpha + under.rgb[i]! * (1 - over.alpha)),
  );
  return `#${mixed.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** From 1 (no contrast) to 21 (black on white); text needs 4.5, large text and outlines 3. */
export function contrastRatio(foreground: string, background: string): number {
  const a = relativeLuminance(channels(composite(foreground, background)).rgb);
  const b = relativeLuminance(channels(background).rgb);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
