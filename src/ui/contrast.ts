// Text colours that read on their ground (WCAG AA, 4.5:1), keeping their hue: a translucent
// colour is first laid over the ground it sits on, and then, while it reads too faintly, mixed
// towards white on a dark ground or black on a light one.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export const AA_TEXT = 4.5;

/** "#rgb", "#rrggbb", "rgb(...)" or "rgba(...)"; null for anything else (a name, "transparent"). */
export function parseColour(colour: string): (Rgb & { a: number }) | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return {
      r: parseInt(h.slice(0, 2), 16),
      g: parseInt(h.slice(2, 4), 16),
      b: parseInt(h.slice(4, 6), 16),
      a: 1,
    };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    colour.trim(),
  );
  if (!fn) return null;
  return {
    r: Number(fn[1]),
    g: Number(fn[2]),
    b: Number(fn[3]),
    a: fn[4] === undefined ? 1 : Number(fn[4]),
  };
}

/** A colour laid over an opaque ground. */
export function over(colour: Rgb & { a: number }, ground: Rgb): Rgb {
  const mix = (c: number, g: number) => c * colour.a + g * (1 - colour.a);
  return { r: mix(colour.r, ground.r), g: mix(colour.g, ground.g), b: mix(colour.b, ground.b) };
}

function luminance({ r, g, b }: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const hexOf = ({ r, g, b }: Rgb) =>
  `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

/**
 * `text` as it should be drawn on `ground` (itself maybe translucent over `page`) to reach 4.5:1;
 * colours it cannot read ("transparent", names) are returned as they are.
 */
export function readableOn(text: string, ground: string | undefined, page: string): string {
  const pageRgb = parseColour(page);
  const textRgb = parseColour(text);
  if (!pageRgb || !textRgb || textRgb.a === 0) return text;
  const groundRgba = ground === undefined ? null : parseColour(ground);
  const base = groundRgba ? over(groundRgba, pageRgb) : pageRgb;
  let shown = over(textRgb, base);
  const towards = luminance(base) < 0.18 ? { r: 255, g: 255, b: 255 } : { r: 0, g: 0, b: 0 };
  for (let step = 0; step < 20 && contrastRatio(shown, base) < AA_TEXT; step += 1) {
    shown = over({ ...towards, a: 0.1 }, shown);
  }
  return hexOf(shown);
}
