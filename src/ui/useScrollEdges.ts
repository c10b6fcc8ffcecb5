import { useCallback, useEffect, useState, type RefObject } from 'react';

/** Whether a sideways scroller holds more beyond its start and beyond its end. */
export interface ScrollEdges {
  moreBefore: boolean;
  moreAfter: boolean;
}

/**
 * Follows a sideways scroller's position, so that a view can show that it scrolls (a fade, an
 * arrow) only where something is hidden. Updated on scroll, on resize and when `content` changes.
 */
export function useScrollEdges(ref: RefObject<HTMLElement | null>, content: unknown): ScrollEdges {
  const [edges, setEdges] = useState<ScrollEdges>({ moreBefore: false, moreAfter: false });
  const measure = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    // A pixel of slack: zoomed screens give fractional positions.
    const moreBefore = element.scrollLeft > 1;
    const moreAfter = element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
    setEdges((last) =>
      last.moreBefore === moreBefore && last.moreAfter === moreAfter ? last : { moreBefore, moreAfter },
    );
  }, [ref]);
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [ref, measure, content]);
  return edges;
}
