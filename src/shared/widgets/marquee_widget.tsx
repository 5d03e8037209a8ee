/*
 * Moves a line of text sideways by raising the strip's scrollLeft frame by frame, then jumps back
 * to the start and repeats. The effect starts over when the text or the duration changes, since
 * both decide the pass.
 */
import { useEffect, useRef, type CSSProperties, type ReactElement } from 'react';

export interface MarqueeWidgetProps {
  text: string;
  style?: CSSProperties;
  /** Time of one pass in ms. */
  duration: number;
}

/** One line that scrolls endlessly: the text, a gap as wide as the screen, the text again. */
export function MarqueeWidget(props: MarqueeWidgetProps): ReactElement {
  const strip = useRef<HTMLDivElement | null>(null);
  const { duration } = props;

  useEffect(() => {
    let shown = true;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const scrollTo = (el: HTMLElement, to: number): Promise<void> =>
      new Promise((resolve) => {
        const from = el.scrollLeft;
        const start = performance.now();
        const step = (now: number) => {
          if (!shown) return resolve();
          // Progress follows the clock, not the frame count: 2500 ms into a 10000 ms pass t is
          // 0.25, so a way from 0 to 800 stands at 200.
          const t = Math.min(1, (now - start) / duration);
          el.scrollLeft = from + (to - from) * t;
          if (t < 1) frame = requestAnimationFrame(step);
          else resolve();
        };
        frame = requestAnimationFrame(step);
      });
    const loop = async () => {
      while (shown) {
        const el = strip.current;
        // Without a layout width there is nothing to measure yet, so it looks again every 100 ms.
        if (!el || el.clientWidth === 0) {
          await new Promise<void>((r) => (timer = setTimeout(r, 100)));
          continue;
        }
        // a text that fits stays still (the gap and the copy lie off-screen)
        const text = el.querySelector('span');
        // Ends the loop for good: in a 320 px strip a 300 px text stays still (316), a 310 px one
        // scrolls (326).
        if (text !== null && text.offsetWidth + 16 <= el.clientWidth) return;
        const max = el.scrollWidth - el.clientWidth;
        if (max <= 0) return;
        await scrollTo(el, max);
        if (shown) el.scrollLeft = 0;
      }
    };
    frame = requestAnimationFrame(() => void loop());
    return () => {
      // Stops the loop and cancels the frame or timer it waits on, so no step touches the strip
      // after unmounting.
      shown = false;
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [duration, props.text]);

  return (
    <div className="marquee" ref={strip} aria-label={props.text}>
      <div className="marquee-track" style={props.style}>
        <span>{props.text}</span>
        <span style={{ display: 'inline-block', width: '100vw' }} />
        <span aria-hidden="true">{props.text}</span>
      </div>
    </div>
  );
}
