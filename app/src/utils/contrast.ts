// Contrast of colours as WCAG measures it, and colours chosen to be read on a background: the
// same hue made darker or lighter until it reaches the ratio asked for.
import { alphaOf, mix, withOpacity, type Color } from './colors.ts';

const BLACK: Color = 0xff000000;
const WHITE: Color = 0xffffffff;

function channel(value: number): number {
  const s = value / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance (0 to 1) of an opaque colour. */
export function luminance(color: Color): number {
  return (
    0.2126 * channel((color >> 16) & 0xff) + 0.7152 * channel((color >> 8) & 0xff) + 0.0722 * channel(color & 0xff)
  );
}

/** `color` drawn over the opaque `background`, as one opaque colour. */
export function over(color: Color, background: Color): Color {
  return mix(background, withOpacity(color, 1), alphaOf(color) / 255);
}

/** The contrast ratio (1 to 21) of `color` (its transparency drawn over) on an opaque `background`. */
export function contrastRatio(color: Color, background: Color): number {
  const [light, dark] = [luminance(over(color, background)), luminance(background)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Black or white, whichever is read better on `background`. */
export function inkOn(background: Color): Color {
  return contrastRatio(BLACK, background) >= contrastRatio(WHITE, background) ? BLACK : WHITE;
}

/**
 * `color` as it reads on `background` at `minimum` contrast or more, drawn at `opacity`: itself
 * when it does, else its hue darkened or lightened (towards the ink of the background) just far
 * enough. Opaque, apart from the opacity it is drawn at.
 */
export function readableOn(color: Color, background: Color, minimum: number, opacity = 1): Color {
  const drawn = (c: Color) => contrastRatio(withOpacity(c, opacity), background);
  if (drawn(color) >= minimum) return color;
  const ink = inkOn(background);
  for (let step = 1; step <= 20; step++) {
    const candidate = mix(color, ink, step / 20);
    if (drawn(candidate) >= minimum) return candidate;
  }
  return ink;
}
