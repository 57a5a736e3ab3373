// Look-and-feel constants shared by the screens: colours, shadows, page transitions and the
// "Inter" text styles.
import { createAnimation } from '@ionic/react';
import type { AnimationBuilder } from '@ionic/core';
import type { NavPage } from '../platform/navigation.tsx';
import { withOpacity, type BoxShadow, type Color } from './colors.ts';

/**
 * Must stay above AppShadows: static fields are evaluated as the module loads, and cardShadow
 * reads tealShadow at that moment.
 */
export class AppColors {
  private constructor() {}

  /**
   * The opacity ends up in one byte: 0.3 × 255 = 76.5 becomes 77, which is why it prints as 0.302.
   */
  static readonly tealShadow: Color = withOpacity(0xff00ced1, 0.3);
}

export class AppShadows {
  private constructor() {}

  static readonly cardShadow: readonly BoxShadow[] = [
    { color: AppColors.tealShadow, offsetX: 0, offsetY: 4, blurRadius: 12, spreadRadius: 0 },
  ];
}

/** 250 ms, ease-in-out: the page fades in from 0 and grows from 0.95; the other way back. */
export const fadeScaleAnimation: AnimationBuilder = (
  _base,
  options: { enteringEl: HTMLElement; leavingEl?: HTMLElement; direction?: string },
) => {
  const back = options.direction === 'back';
  // Only one page moves: the new one going forward, the old one going back. `leavingEl` may be
  // absent, so this can be undefined.
  const moving = back ? options.leavingEl : options.enteringEl;
  // The child animations set no duration or easing of their own and take both from this parent.
  const root = createAnimation().duration(250).easing('ease-in-out');
  // Ionic keeps an entering page hidden with this class. It has to go in both directions, since on
  // the way back the page underneath must show while the other fades out.
  const entering = createAnimation().addElement(options.enteringEl).beforeRemoveClass('ion-page-invisible');
  root.addAnimation(entering);
  if (moving) {
    const page = createAnimation()
      .addElement(moving)
      .fromTo('opacity', back ? '1' : '0', back ? '0' : '1')
      .fromTo('transform', back ? 'scale(1)' : 'scale(0.95)', back ? 'scale(0.95)' : 'scale(1)');
    root.addAnimation(page);
  }
  return root;
};

export class AppAnimations {
  private constructor() {}

  /**
   * Returns a copy, so the caller's page keeps the animation it had.
   */
  static fadeScaleRoute(page: NavPage): NavPage {
    return { ...page, animation: fadeScaleAnimation };
  }
}

export interface AppTextStyle {
  fontFamily: 'Inter';
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  letterSpacing: number;
}

function inter(fontSize: number, fontWeight: number, lineHeight: number, letterSpacing = 0): AppTextStyle {
  // Frozen because screens share these objects; a variant is made by spreading, as in `{
  // ...AppTextStyles.title, fontSize: 20 }`.
  return Object.freeze({ fontFamily: 'Inter', fontSize, fontWeight, lineHeight, letterSpacing });
}

/** The seven shared text styles, without colour; screens set colour (and at times size or weight). */
export class AppTextStyles {
  private constructor() {}

  static readonly headingLarge = inter(28, 600, 1.4, -0.5);
  static readonly heading = inter(22, 600, 1.4, -0.3);
  static readonly title = inter(18, 500, 1.4);
  static readonly bodyLarge = inter(16, 400, 1.5);
  static readonly body = inter(14, 400, 1.5);
  static readonly small = inter(12, 400, 1.5);
  static readonly caption = inter(11, 400, 1.4);
}

/** A text style as React's inline style. */
export function textStyleCss(style: AppTextStyle): {
  fontFamily: string;
  fontSize: string;
  fontWeight: number;
  lineHeight: number;
  letterSpacing: string;
} {
  // Sizes and spacing get "px", while `lineHeight` stays a bare multiplier: heading gives 22px ×
  // 1.4 = 30.8px, and a screen that changes the size keeps the proportion.
  return {
    fontFamily: `'${style.fontFamily}', sans-serif`,
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    letterSpacing: `${style.letterSpacing}px`,
  };
}
