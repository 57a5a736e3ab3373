// The on-screen keyboard's height: the part of the window that the visual viewport no longer
// covers at its foot (0 without a keyboard, or where the browser has no visual viewport).
import { useEffect, useState } from 'react';

export interface ViewportLike extends EventTarget {
  readonly height: number;
  readonly offsetTop: number;
}

export function keyboardHeightOf(windowHeight: number, viewport: ViewportLike | null | undefined): number {
  if (!viewport) return 0;
  return Math.max(0, Math.round(windowHeight - viewport.height - viewport.offsetTop));
}

export function useKeyboardHeight(
  view: { innerHeight: number; visualViewport?: ViewportLike | null } = window,
): number {
  const [height, setHeight] = useState(() => keyboardHeightOf(view.innerHeight, view.visualViewport));
  useEffect(() => {
    const viewport = view.visualViewport;
    if (!viewport) return;
    const update = () => setHeight(keyboardHeightOf(view.innerHeight, viewport));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [view]);
  return height;
}
