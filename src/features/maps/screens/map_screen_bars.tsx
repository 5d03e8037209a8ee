// The map screen's strips and overlays: the info bar, the status banner, the start-up overlay, the marquee and
// the message bar.
import type { ReactElement } from 'react';
import type { GpsFix } from '../../../core/gps_fix.ts';
import { MapIcon } from '../../../shared/widgets/app_icon.tsx';
import { MarqueeWidget } from '../../../shared/widgets/marquee_widget.tsx';
import { SAFE_BOTTOM, SAFE_TOP, below, smallButton } from './map_screen_kit.tsx';
import { fixCoordinatesText, STARTUP_TEXT, zoomText, type StatusBanner } from './map_screen_overlays.ts';
import type { BarTone, MessageBar } from './map_screen_state.ts';

/**
 * Typed as a full Record, so a tone added to BarTone does not compile until it has a colour here.
 */
const TONES: Record<BarTone, string> = {
  info: '#323232',
  success: '#2e7d32',
  warning: '#ef6c00',
  error: '#d32f2f',
};

/** Speed and coordinates on the left; map badge, altitude, direction and zoom on the right. */
export function InfoBar(props: {
  /**
   * Null before the first fix. Only the coordinates are worked out from it; speed, altitude and
   * direction arrive as finished text, with placeholders such as "-- km/h" already filled in by
   * GPSService.
   */
  fix: GpsFix | null;
  speed: string;
  altitude: string;
  direction: string;
  /**
   * Picks both the wording and the colour of the badge: green "Mapa Ativo" or red "Sem Mapa".
   */
  hasMap: boolean;
  zoom: number;
}): ReactElement {
  // The bar lies over the bottom of the map, and pointerEvents "none" lets drags and taps pass
  // through it to the map. The text sits 34px above the safe area because MarqueeStrip occupies
  // the very bottom of the same screen; a taller strip would need a larger offset here.
  return (
    <div
      data-testid="info-bar"
      data-map-inset="bottom"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `calc(${SAFE_BOTTOM} + 78px)`,
        background: 'linear-gradient(to top, rgba(0,0,0,0.92), rgba(0,0,0,0))',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 34px)',
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'flex-end',
          color: '#fff',
        }}
      >
        <div>
          <div data-testid="speed" style={{ fontSize: 26, fontWeight: 700 }}>
            {props.speed}
          </div>
          <div data-testid="coords" style={{ fontFamily: 'monospace', fontSize: 12 }}>
            {fixCoordinatesText(props.fix)}
          </div>
        </div>
        <div style={{ textAlign: 'right', fontSize: 12 }}>
          <div
            data-testid="map-badge"
            style={{ fontWeight: 700, color: props.hasMap ? '#66bb6a' : '#ef5350' }}
          >
            {props.hasMap ? 'Mapa Ativo' : 'Sem Mapa'}
          </div>
          <div style={{ display: 'flex', gap: 6, justifyContent: 'flex-end', alignItems: 'center' }}>
            <MapIcon name="landscape" size={14} />
            {props.altitude}
            <MapIcon name="explore" size={14} />
            {props.direction}
          </div>
          <div data-testid="zoom-text" style={{ display: 'flex', gap: 6, justifyContent: 'flex-end' }}>
            <MapIcon name="zoom_in" size={14} />
            {zoomText(props.zoom)}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The red banner below the top edge; a tap opens the region manager when the banner offers it. */
export function StatusBannerView(props: {
  status: StatusBanner;
  /**
   * Called with the banner's regionId unchanged, which may be null, so the handler has to accept a
   * banner that names no region.
   */
  openRegions: (regionId: number | null) => void;
}): ReactElement {
  const { status, openRegions } = props;
  // This one value decides the role, the click handler, the cursor and the chevron, so a banner
  // looks tappable exactly when it is. Holding it in a const also lets TypeScript keep the null
  // check inside the click callback.
  const target = status.openRegions;
  return (
    <div
      data-testid="status-banner"
      data-map-inset="top"
      role={target ? 'button' : undefined}
      onClick={target ? () => openRegions(target.regionId) : undefined}
      style={{
        position: 'absolute',
        top: `calc(${SAFE_TOP} + 60px)`,
        left: 16,
        right: 80,
        borderRadius: 12,
        padding: '10px 12px',
        background: 'rgba(211,47,47,0.9)',
        color: '#fff',
        fontWeight: 700,
        fontSize: 13,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        cursor: target ? 'pointer' : 'default',
      }}
    >
      <MapIcon name={status.simulated ? 'gps_off' : 'error'} />
      <span style={{ flex: 1 }}>{status.text}</span>
      {target && <MapIcon name="chevron_right" />}
    </div>
  );
}

/**
 * An opaque cover, not a replacement: MapScreen draws it until the state is initialized while the
 * map and controls stay mounted beneath it. MarqueeStrip comes later in that markup, so it is
 * painted on top and remains readable during start-up.
 */
export function StartupOverlay(): ReactElement {
  return (
    <div
      data-testid="startup-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        color: '#fff',
        fontWeight: 700,
      }}
    >
      <div className="spinner" style={{ borderTopColor: '#ffc107' }} />
      {STARTUP_TEXT}
    </div>
  );
}

/**
 * The safe-area padding is on the outer element, which also has the background, so the dark strip
 * reaches the screen edge while the text stays above the inset. Without an inset the fallback is
 * 0px. A warning changes only the text colour.
 */
export function MarqueeStrip(props: { text: string; warning: boolean }): ReactElement {
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        background: 'rgba(0,0,0,0.8)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <MarqueeWidget
        text={props.text}
        duration={15000}
        style={{
          color: props.warning ? '#ff5252' : '#fff',
          fontWeight: 700,
          fontSize: 16,
          padding: '4px 0',
        }}
      />
    </div>
  );
}

/**
 * Shows one message, with a button only when the bar carries an action. The press is reported
 * through onAction and not run from the bar itself, which leaves the handling to the screen state.
 * Line breaks in the text are kept by "pre-line", and role "status" lets screen readers announce
 * the message without moving focus.
 */
export function MessageBarView(props: { bar: MessageBar; onAction: () => void }): ReactElement {
  const { bar } = props;
  // The z-index of 20 lifts the bar over siblings that have none, whatever their order. In the
  // button style smallButton is spread first so that the background and colour after it win.
  return (
    <div
      role="status"
      data-testid="map-bar"
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: bar.floating ? below(140) : below(0),
        zIndex: 20,
        padding: '12px 14px',
        borderRadius: 8,
        background: TONES[bar.tone],
        color: '#fff',
        fontSize: 14,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        boxShadow: '0 6px 18px rgba(0,0,0,0.35)',
      }}
    >
      {bar.warningIcon && <MapIcon name="warning" />}
      <span data-testid="map-bar-text" style={{ flex: 1, whiteSpace: 'pre-line' }}>
        {bar.text}
      </span>
      {bar.action && (
        <button
          type="button"
          data-testid="map-bar-action"
          style={{ ...smallButton, background: 'none', color: '#90caf9' }}
          onClick={props.onAction}
        >
          {bar.action.label}
        </button>
      )}
    </div>
  );
}
