// A container that zooms and pans what it holds: two fingers pinch, the wheel (or a trackpad's
// pinch, which the browser reports as a wheel with the control key) zooms about the pointer, and
// a zoomed picture is dragged with one finger or the mouse. At the smallest scale nothing is
// caught, so the pager around it still swipes.
import { useEffect, useRef, useState, type ReactNode } from 'react';

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** How much one pixel of wheel movement zooms. */
const WHEEL_ZOOM_RATE = 0.002;

export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };

interface Point {
  x: number;
  y: number;
}

/** Keeps the zoomed content over the whole box: it may not be pulled further than its own overhang. */
export function clampTransform(t: ZoomTransform, width: number, height: number): ZoomTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale));
  const maxX = ((scale - 1) * width) / 2;
  const maxY = ((scale - 1) * height) / 2;
  return {
    scale,
    x: Math.min(maxX, Math.max(-maxX, t.x)),
    y: Math.min(maxY, Math.max(-maxY, t.y)),
  };
}

/**
 * `t` zoomed to `scale` about `at` (relative to the box's centre), so that the content under
 * `at` stays there.
 */
export function zoomAbout(t: ZoomTransform, scale: number, at: Point): ZoomTransform {
  const ratio = scale / t.scale;
  return { scale, x: at.x - (at.x - t.x) * ratio, y: at.y - (at.y - t.y) * ratio };
}

/** Keeps a pointer's moves coming to `element`; a pointer that is already gone is let be. */
export function capturePointer(element: Element, pointerId: number): void {
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // The pointer was lifted before the capture.
  }
}

interface Gesture {
  start: ZoomTransform;
  /** Pinch: the distance between the fingers and their midpoint at the start. */
  distance?: number;
  origin: Point;
}

export function ZoomPanView({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [transform, setTransform] = useState<ZoomTransform>(IDENTITY);
  const current = useRef(transform);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);

  const apply = (next: ZoomTransform) => {
    const rect = box.current?.getBoundingClientRect();
    const clamped = rect ? clampTransform(next, rect.width, rect.height) : next;
    current.current = clamped;
    setTransform(clamped);
  };

  /** A point of the page as seen from the box's centre. */
  const fromCentre = (clientX: number, clientY: number): Point => {
    const rect = box.current!.getBoundingClientRect();
    return { x: clientX - (rect.left + rect.width / 2), y: clientY - (rect.top + rect.height / 2) };
  };

  const restart = () => {
    const points = [...pointers.current.values()];
    if (points.length >= 2) {
      const [a, b] = points as [Point, Point];
      gesture.current = {
        start: current.current,
        distance: Math.hypot(b.x - a.x, b.y - a.y),
        origin: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      };
    } else if (points.length === 1) {
      gesture.current = { start: current.current, origin: points[0]! };
    } else {
      gesture.current = null;
    }
  };

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // A listener of its own, since React's wheel listener cannot stop the page from scrolling.
    const onWheel = (event: WheelEvent) => {
      const t = current.current;
      const vertical = Math.abs(event.deltaY) >= Math.abs(event.deltaX);
      if (event.ctrlKey || (t.scale <= MIN_SCALE && vertical)) {
        event.preventDefault();
        const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale * Math.exp(-event.deltaY * WHEEL_ZOOM_RATE)));
        apply(zoomAbout(t, scale, fromCentre(event.clientX, event.clientY)));
      } else if (t.scale > MIN_SCALE) {
        event.preventDefault();
        apply({ ...t, x: t.x - event.deltaX, y: t.y - event.deltaY });
      }
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  const zoomed = transform.scale > MIN_SCALE;

  return (
    <div
      ref={box}
      className={zoomed ? 'zoom-pan zoom-pan-zoomed' : 'zoom-pan'}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && (event.button !== 0 || !zoomed)) return;
        pointers.current.set(event.pointerId, fromCentre(event.clientX, event.clientY));
        restart();
        // A zoomed picture keeps the drag to itself; the pager does not swipe under it.
        if (zoomed || pointers.current.size > 1) {
          event.stopPropagation();
          capturePointer(event.currentTarget, event.pointerId);
        }
      }}
      onPointerMove={(event) => {
        if (!pointers.current.has(event.pointerId)) return;
        pointers.current.set(event.pointerId, fromCentre(event.clientX, event.clientY));
        const g = gesture.current;
        if (!g) return;
        const points = [...pointers.current.values()];
        if (g.distance !== undefined && points.length >= 2) {
          const [a, b] = points as [Point, Point];
          const distance = Math.hypot(b.x - a.x, b.y - a.y);
          const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
          const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, (g.start.scale * distance) / Math.max(g.distance, 1)));
          // The content under the fingers' first midpoint follows the midpoint.
          const cx = (g.origin.x - g.start.x) / g.start.scale;
          const cy = (g.origin.y - g.start.y) / g.start.scale;
          apply({ scale, x: mid.x - scale * cx, y: mid.y - scale * cy });
          event.stopPropagation();
        } else if (g.distance === undefined && g.start.scale > MIN_SCALE) {
          const p = points[0]!;
          apply({ ...g.start, x: g.start.x + p.x - g.origin.x, y: g.start.y + p.y - g.origin.y });
          event.stopPropagation();
        }
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        restart();
      }}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        restart();
      }}
    >
      <div
        className="zoom-pan-content"
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
