// Colours as 32-bit ARGB values (0xAARRGGBB), and their CSS forms.

export type Color = number;

export function alphaOf(color: Color): number {
  // Dividing keeps the value positive where a shift would make it signed: 0x80112233 / 0x1000000
  // floors to 0x80.
  return Math.floor(color / 0x1000000) & 0xff;
}

export function rgbOf(color: Color): [number, number, number] {
  // `>>` works on a signed 32-bit integer, so an alpha of 0x80 or more turns the value negative;
  // the masks bring each channel back to 0 to 255.
  return [(color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff];
}

/** The same colour at `opacity` (0 to 1). */
export function withOpacity(color: Color, opacity: number): Color {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // Multiplied, not shifted: `alpha << 24` is negative from alpha 128 on. Opacity 0.5 gives alpha
  // 128, so black becomes 0x80000000.
  return alpha * 0x1000000 + (color & 0xffffff);
}

export function toCss(color: Color): string {
  const [r, g, b] = rgbOf(color);
  const alpha = alphaOf(color);
  if (alpha === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // `Number` drops the trailing zeros of `toFixed`: alpha 51 is written 0.2, not 0.200.
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/** "r, g, b", the form of Ionic's `-rgb` colour variables. */
export function toCssRgb(color: Color): string {
  return rgbOf(color).join(', ');
}

/** `color` mixed with `other` by `amount` (0 to 1), opaque. */
export function mix(color: Color, other: Color, amount: number): Color {
  const a = rgbOf(color);
  const b = rgbOf(other);
  // `amount` must lie within 0 to 1, or a channel can leave 0 to 255 and spill into its neighbour
  // below.
  const [r, g, bl] = a.map((c, i) => Math.round(c + (b[i]! - c) * amount)) as [number, number, number];
  return 0xff000000 + (r << 16) + (g << 8) + bl;
}

export interface BoxShadow {
  color: Color;
  offsetX: number;
  offsetY: number;
  blurRadius: number;
  spreadRadius: number;
}

export function boxShadowCss(shadows: readonly BoxShadow[]): string {
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px ${toCss(s.color)}`)
    .join(', ');
}

export interface LinearGradient {
  begin: 'topLeft';
  end: 'bottomRight';
  colors: readonly Color[];
}

export function gradientCss(gradient: LinearGradient): string {
  return `linear-gradient(to bottom right, ${gradient.colors.map(toCss).join(', ')})`;
}
