/**
 * Sizes a text area to its text, up to `maxLines` lines (counting the lines a long one wraps
 * into), so that every line shows whole; past that it scrolls. Call it from a layout effect that
 * runs whenever the text changes.
 */
export function fitToLines(el: HTMLTextAreaElement | null, maxLines: number): void {
  if (!el) return;
  el.style.height = 'auto';
  // Not laid out yet (a page still coming in): the one-line height of the style stands.
  if (el.scrollHeight === 0) return;
  const style = getComputedStyle(el);
  const max = parseFloat(style.lineHeight) * maxLines + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  el.style.height = `${Number.isFinite(max) ? Math.min(el.scrollHeight, max) : el.scrollHeight}px`;
}
