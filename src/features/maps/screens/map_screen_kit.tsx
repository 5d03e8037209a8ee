// The map screen's building blocks: safe-area offsets, the round glass button, the card over the map, the small
// button and the dialog.
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { MapIcon } from '../../../shared/widgets/app_icon.tsx';

/** Above the marquee strip and the bottom safe area. */
export const SAFE_BOTTOM = 'calc(env(safe-area-inset-bottom, 0px) + 48px)';
/**
 * The fallback keeps its unit because these values are added to lengths inside calc, where a bare
 * 0 would make the whole expression invalid.
 */
export const SAFE_TOP = 'env(safe-area-inset-top, 0px)';
/**
 * Example: below(71) lies 48 + 71 = 119 px above the screen's bottom edge without an inset, and
 * 153 px above it with an inset of 34.
 */
export const below = (px: number): string => `calc(${SAFE_BOTTOM} + ${px}px)`;

/**
 * One object shared by the buttons, so spread it and override afterwards instead of changing it.
 * Width and height of at least 48 px keep icon-only buttons with no padding large enough to tap.
 */
export const smallButton: CSSProperties = {
  border: 'none',
  borderRadius: 24,
  minWidth: 48,
  height: 48,
  justifyContent: 'center',
  padding: '0 12px',
  background: '#fff',
  fontWeight: 700,
  fontSize: 12,
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  cursor: 'pointer',
};

/**
 * The button itself is transparent; the circle is a span inside it, so the caption below belongs
 * to the tap area too. An empty caption draws no caption and, being falsy, lets label become the
 * accessible name, so a button without a caption should be given one.
 */
export function GlassActionButton(props: {
  icon: string;
  caption: string;
  /** The accessible name of a button without a caption. */
  label?: string;
  onClick: () => void;
  background?: string;
  iconColor?: string;
  testId?: string;
}): ReactElement {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onClick}
      aria-label={props.caption || props.label}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        border: 'none',
        background: 'none',
        padding: 0,
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 52,
          height: 52,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: props.background ?? 'rgba(66,66,66,0.6)',
          border: '1px solid rgba(255,255,255,0.3)',
          boxShadow: '0 3px 8px rgba(0,0,0,0.35)',
        }}
      >
        <MapIcon name={props.icon} size={26} color={props.iconColor ?? '#fff'} />
      </span>
      {props.caption !== '' && (
        <span
          style={{
            color: '#fff',
            fontSize: 11,
            fontWeight: 700,
            padding: '1px 6px',
            borderRadius: 8,
            background: 'rgba(0,0,0,0.72)',
          }}
        >
          {props.caption}
        </span>
      )}
    </button>
  );
}

/** A card over the bottom of the map, left of the action column. */
export function Card(props: {
  children: ReactNode;
  /**
   * Spread last, so it wins over the card's own values. It has to bring the bottom offset, which
   * the card does not set.
   */
  style: CSSProperties;
  testId: string;
  /**
   * Left undefined, the attribute is omitted; false is written out as "false", so a test can tell
   * the two apart.
   */
  arrived?: boolean;
}): ReactElement {
  // Marked as a bottom inset, the card pushes the map's labels up: 60 px high at 119 px from the
  // bottom, it reserves 119 + 60 + 4 = 183 px.
  return (
    <div
      data-testid={props.testId}
      data-arrived={props.arrived === undefined ? undefined : String(props.arrived)}
      data-map-inset="bottom"
      style={{
        position: 'absolute',
        left: 16,
        right: 90,
        borderRadius: 12,
        padding: '10px 12px',
        color: '#fff',
        boxShadow: '0 4px 14px rgba(0,0,0,0.4)',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/** A modal dialog over the screen; a tap outside it dismisses it. */
export function Dialog(props: { title: string; children: ReactNode; onDismiss: () => void }): ReactElement {
  // The backdrop takes the dismissing click and the inner box stops propagation; without that, a
  // click on a field or button would bubble up and close the dialog. It carries no inset mark, so
  // opening it leaves the map's padding unchanged.
  return (
    <div
      onClick={props.onDismiss}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 30,
        background: 'rgba(0,0,0,0.55)',
        display: 'grid',
        placeItems: 'center',
        padding: 24,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        onClick={(e) => e.stopPropagation()}
        style={{
          width: '100%',
          maxWidth: 360,
          borderRadius: 16,
          background: '#1e2a3a',
          color: '#fff',
          padding: '18px 18px 12px',
        }}
      >
        <h3 style={{ margin: '0 0 12px', fontSize: 17 }}>{props.title}</h3>
        {props.children}
      </div>
    </div>
  );
}
