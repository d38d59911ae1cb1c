// WCAG 2 contrast between colours as the app writes them ('#rrggbb', '#rgb',
// 'rgba(r,g,b,a)'), with translucent tones laid over what they sit on.

export type RGB = readonly [number, number, number];

interface RGBA {
  rgb: RGB;
  alpha: number;
}

export function parseColor(text: string): RGBA {
  const s = text.trim().toLowerCase();
  let m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(s);
  if (m) {
    const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
    return { rgb: [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as unknown as RGB, alpha: 1 };
  }
  m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(s);
  if (m) {
    const [r, g, b] = [m[1], m[2], m[3]].map(Number);
    const alpha = m[4] === undefined ? 1 : Number(m[4]);
    if ([r, g, b].every((v) => v >= 0 && v <= 255) && alpha >= 0 && alpha <= 1) return { rgb: [r, g, b], alpha };
  }
  throw new Error(`not a colour: ${text}`);
}

/** A colour laid over others, top first: ('rgba(255,255,255,0.5)', '#111113') is the grey one sees. */
export function flatten(...layers: string[]): RGB {
  let under: RGB = [0, 0, 0];
  for (const layer of [...layers].reverse()) {
    const { rgb, alpha } = parseColor(layer);
    under = rgb.map((v, i) => v * alpha + under[i] * (1 - alpha)) as unknown as RGB;
  }
  return under;
}

export function luminance([r, g, b]: RGB): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio (1 to 21) of a text tone on a surface; the surface may itself be layers, top first. */
export function contrastRatio(text: string, ...surface: string[]): number {
  const back = flatten(...surface);
  const fore = flatten(text, ...surface);
  const [hi, lo] = [luminance(fore), luminance(back)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

/** WCAG AA: 4.5:1 for text, 3:1 for large text (24 px, or 18.66 px bold). */
export function meetsAA(ratio: number, large = false): boolean {
  return ratio >= (large ? 3 : 4.5);
}
