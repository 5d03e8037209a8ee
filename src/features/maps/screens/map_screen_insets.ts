// The screen's edges covered by its controls, measured into the map's padding so that no label is placed under them.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { NO_PADDING, type ViewPadding } from '../../../platform/map_view.ts';

/** The padding from the elements marked `data-map-inset` with their edge. */
function controlPadding(screen: HTMLElement): ViewPadding {
  const s = screen.getBoundingClientRect();
  const p = { ...NO_PADDING };
  for (const el of screen.querySelectorAll<HTMLElement>('[data-map-inset]')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const edge = el.dataset.mapInset;
    if (edge === 'right') p.right = Math.max(p.right, Math.ceil(s.right - r.left + 4));
    else if (edge === 'bottom') p.bottom = Math.max(p.bottom, Math.ceil(s.bottom - r.top + 4));
    else if (edge === 'top') p.top = Math.max(p.top, Math.ceil(r.bottom - s.top + 4));
  }
  return p;
}

/** A ref for the screen element and its controls' padding, measured again after every drawing. */
export function useControlPadding(): [RefObject<HTMLDivElement | null>, ViewPadding] {
  const ref = useRef<HTMLDivElement>(null);
  const [padding, setPadding] = useState<ViewPadding>(NO_PADDING);
  useLayoutEffect(() => {
    if (ref.current === null) return;
    const next = controlPadding(ref.current);
    if (
      next.top !== padding.top ||
      next.right !== padding.right ||
      next.bottom !== padding.bottom ||
      next.left !== padding.left
    )
      setPadding(next);
  });
  return [ref, padding];
}
