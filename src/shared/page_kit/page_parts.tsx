// Shared pieces of the settings pages: redraw hooks, section headers, rows, switches and checkboxes.
import {
  useEffect,
  useReducer,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { Listener } from '../../core/observable.ts';
import { Icon } from '../widgets/app_icon.tsx';
import type { LogicChanges } from './screen_host.ts';

/**
 * The text shades and the accent follow the theme's CSS variables, with the value after the comma
 * used when a variable is not set. The named colours below them are fixed and do not change with
 * the theme.
 */
export const colors = {
  text: 'var(--text, #e0e0e0)',
  textDim: 'color-mix(in srgb, var(--text, #e0e0e0) 70%, transparent)',
  textFaint: 'color-mix(in srgb, var(--text, #e0e0e0) 50%, transparent)',
  divider: 'color-mix(in srgb, var(--text, #e0e0e0) 14%, transparent)',
  accent: 'var(--primary, #40c4ff)',
  green: '#66bb6a',
  greenAccent: '#69f0ae',
  orange: '#ffa726',
  orangeAccent: '#ffab40',
  amber: '#ffd740',
  red: '#ef5350',
  redAccent: '#ff5252',
  redOrange: '#ff7043',
  blueAccent: '#448aff',
  grey: '#9e9e9e',
} as const;

/** Draws again after every change of a page's logic. */
export function useLogic(changes: LogicChanges): number {
  // React compares `version` before and after a notification and draws again only when it differs.
  // The logic must therefore change its version before it calls its subscribers.
  return useSyncExternalStore(
    (cb) => changes.subscribe(cb),
    () => changes.version,
  );
}

/**
 * The smallest shape a watched service needs. Removal must be given the same function object that
 * was added.
 */
interface Notifier {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** Draws again after every notification of the given services. */
export function useObserved(...services: (Notifier | null | undefined)[]): void {
  // The count itself is never read. It goes up with each notification so that React sees a new
  // state and draws again.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // The services are themselves the dependency list, so a replaced service is unsubscribed and the
  // new one subscribed. React expects that list to keep its length between draws: pass null for an
  // absent service instead of leaving it out.
  useEffect(() => {
    const listener = (): void => bump();
    // The cleanup uses this same list, so it removes the listener from exactly the services it was
    // added to, even after later draws have passed others.
    const list = services.filter((s): s is Notifier => s != null);
    for (const s of list) s.addListener(listener);
    return () => {
      for (const s of list) s.removeListener(listener);
    };
  }, services);
}

export function SectionHeader(props: { text: string }): ReactElement {
  return (
    <h2
      style={{
        margin: '20px 20px 8px',
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 1.2,
        color: colors.textDim,
        textTransform: 'uppercase',
      }}
    >
      {props.text}
    </h2>
  );
}

/**
 * Holds no state of its own. A tap reports the opposite of `checked`, and the knob moves only when
 * the caller passes the new value back in.
 */
export function Switch(props: {
  checked: boolean;
  onChange: (value: boolean) => void;
  label: string;
  disabled?: boolean;
}): ReactElement {
  const on = props.checked;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={(e) => {
        // Keeps the tap from also reaching a click handler on an element around the switch, which
        // could act on the same tap twice.
        e.stopPropagation();
        props.onChange(!on);
      }}
      style={{
        flex: 'none',
        width: 52,
        height: 48,
        border: 'none',
        padding: 0,
        cursor: 'pointer',
        background: 'none',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {/* the drawn track; the button around it is the touch target */}
      <span
        style={{
          boxSizing: 'border-box',
          width: 48,
          height: 28,
          borderRadius: 14,
          padding: 3,
          background: on ? colors.accent : 'rgba(255,255,255,0.25)',
          transition: 'background 150ms',
          display: 'flex',
          justifyContent: on ? 'flex-end' : 'flex-start',
        }}
      >
        <span
          style={{
            width: 22,
            height: 22,
            borderRadius: 11,
            background: '#fff',
            boxShadow: '0 1px 3px rgba(0,0,0,0.4)',
          }}
        />
      </span>
    </button>
  );
}

/**
 * Serves both the button and the plain form of a row. The width, background, border, font and
 * alignment settings undo the browser's button look, so the two come out alike.
 */
export const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  padding: '12px 16px',
  minHeight: 56,
  boxSizing: 'border-box',
  width: '100%',
  background: 'none',
  border: 'none',
  color: colors.text,
  textAlign: 'left',
  font: 'inherit',
};

/** A row with a leading icon, a title, a subtitle and a trailing control; tappable when `onClick` is set. */
export function SettingRow(props: {
  icon?: string;
  iconColor?: string;
  title: string;
  /**
   * Left out only when undefined; null still draws its empty line.
   */
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onClick?: () => void;
  testId?: string;
}): ReactElement {
  // Built once and placed in either of the two wrappers below. The text column has a minimum width
  // of 0 so that it can shrink below its content's width and leave room for the trailing control.
  const body = (
    <>
      {props.icon && <Icon name={props.icon} color={props.iconColor ?? colors.textDim} />}
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 15, fontWeight: 600 }}>{props.title}</span>
        {props.subtitle !== undefined && (
          <span style={{ display: 'block', fontSize: 12.5, color: colors.textDim, marginTop: 2 }}>
            {props.subtitle}
          </span>
        )}
      </span>
      {props.trailing}
    </>
  );
  // A real button brings keyboard focus and activation with it. Rows without a handler stay a
  // plain div, so they are not announced as something to press.
  if (props.onClick) {
    return (
      <button
        type="button"
        data-testid={props.testId}
        onClick={props.onClick}
        style={{ ...rowStyle, cursor: 'pointer' }}
      >
        {body}
      </button>
    );
  }
  return (
    <div data-testid={props.testId} style={rowStyle}>
      {body}
    </div>
  );
}

export function Divider(): ReactElement {
  return <div style={{ height: 1, background: colors.divider, margin: '0 16px' }} />;
}

/**
 * Controlled like the switch: the caller receives the box's new state and must pass it back to
 * make the tick stay. The wrapping label contains no text, so the accessible name is set on the
 * input.
 */
export function Checkbox(props: {
  checked: boolean;
  onChange: (value: boolean) => void;
  label: string;
}): ReactElement {
  // the label around the box is the touch target
  return (
    <label
      style={{
        flex: 'none',
        width: 48,
        height: 48,
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      <input
        type="checkbox"
        aria-label={props.label}
        checked={props.checked}
        onChange={(e) => props.onChange(e.target.checked)}
        style={{ width: 22, height: 22, margin: 0, accentColor: colors.accent, cursor: 'pointer' }}
      />
    </label>
  );
}

export function IconButton(props: {
  icon: string;
  /**
   * Used both as the tooltip and as the accessible name, since the button shows nothing but an
   * icon.
   */
  label: string;
  color?: string;
  onClick: () => void;
  disabled?: boolean;
  size?: number;
}): ReactElement {
  return (
    <button
      type="button"
      title={props.label}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={(e) => {
        // A tap on a button that sits inside a clickable area runs only the button's own action.
        e.stopPropagation();
        props.onClick();
      }}
      style={{
        flex: 'none',
        width: 48,
        height: 48,
        borderRadius: 24,
        border: 'none',
        background: 'none',
        color: props.color ?? colors.text,
        display: 'grid',
        placeItems: 'center',
        cursor: props.disabled ? 'default' : 'pointer',
        opacity: props.disabled ? 0.35 : 1,
      }}
    >
      <Icon name={props.icon} size={props.size ?? 22} />
    </button>
  );
}

/**
 * A ring with one side in a stronger colour, turned by a CSS animation. The keyframes are drawn
 * along with each spinner, so it needs no style sheet; several spinners repeat the same
 * definition, which changes nothing.
 */
export function Spinner(props: { size?: number; color?: string }): ReactElement {
  const size = props.size ?? 36;
  return (
    <div
      role="progressbar"
      aria-label="Carregando"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `3px solid ${colors.divider}`,
        borderTopColor: props.color ?? colors.text,
        animation: 'orvela-spin 0.9s linear infinite',
      }}
    >
      <style>{'@keyframes orvela-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}

/**
 * Centres its content in at least 60% of the window's height, so a short message does not stick to
 * the top of the page. Line breaks inside a text string are kept.
 */
export function Centered(props: { children: ReactNode }): ReactElement {
  return (
    <div
      style={{
        minHeight: '60vh',
        display: 'grid',
        placeItems: 'center',
        textAlign: 'center',
        padding: 24,
        whiteSpace: 'pre-line',
      }}
    >
      {props.children}
    </div>
  );
}
