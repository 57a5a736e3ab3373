// WCAG contrast of what a person reads: the text's own colour against the first opaque
// background behind it.
import type { Locator } from '@playwright/test';

// Runs in the page, on the element of the text.
const CONTRAST_IN_PAGE = `(element) => {
  const rgba = (css) => {
    const parts = (css.match(/[\\d.]+/g) || [0, 0, 0, 0]).map(Number);
    return [parts[0], parts[1], parts[2], parts[3] ?? 1];
  };
  const channel = (v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const luminance = ([r, g, b]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  let background;
  for (let node = element; node && !background; ) {
    const colour = rgba(getComputedStyle(node).backgroundColor);
    if (colour[3] >= 0.99) background = colour;
    // A slotted element lies over its slot, inside the host's own shadow tree.
    node = node.assignedSlot || node.parentElement || node.getRootNode().host || null;
  }
  background = background || [255, 255, 255, 1];
  const text = rgba(getComputedStyle(element).color);
  // A text colour with transparency is drawn over the background.
  const drawn = text.slice(0, 3).map((v, i) => v * text[3] + background[i] * (1 - text[3]));
  const [light, dark] = [luminance(drawn), luminance(background)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}`;

// The page's own types are not those of the journeys' Node program: the function is made from its text.
const contrastInPage = new Function(`return ${CONTRAST_IN_PAGE}`)() as (element: unknown) => number;

/** The contrast ratio (1 to 21) of the text in `locator` over its background. */
export async function contrastOf(locator: Locator): Promise<number> {
  return await locator.evaluate(contrastInPage);
}
