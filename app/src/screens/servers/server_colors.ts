// The fixed colours of circle messages and marks, whatever the theme.
import type { Color } from '../../utils/colors.ts';

export const RED: Color = 0xfff44336;
export const GREEN: Color = 0xff4caf50;
export const ORANGE: Color = 0xffff9800;
