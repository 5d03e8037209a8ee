// The map screen's buttons: the action column, the GPS button and the record row.
import type { ReactElement } from 'react';
import { MapIcon } from '../../../shared/widgets/app_icon.tsx';
import { GlassActionButton, SAFE_TOP, below, smallButton } from './map_screen_kit.tsx';
import type { ActionButton, ActionId } from './map_screen_overlays.ts';
import type { MapScreenState } from './map_screen_state.ts';

/**
 * Keeps the order of the list and takes the gap above each button from its spaceAbove. The column
 * is marked as a right inset, so its measured width becomes map padding: 60 px wide and 16 px from
 * the edge, it reserves 16 + 60 + 4 = 80 px. A longer caption therefore also narrows the area left
 * for labels.
 */
export function ActionColumn(props: {
  buttons: readonly ActionButton[];
  /**
   * Covers the whole of ActionId, so a new id does not compile until it has a handler here, even
   * when its button is not in the list.
   */
  actions: Record<ActionId, () => void>;
}): ReactElement {
  return (
    <div
      data-testid="action-column"
      data-map-inset="right"
      style={{
        position: 'absolute',
        top: `calc(${SAFE_TOP} + 8px)`,
        right: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
      }}
    >
      {props.buttons.map((b) => (
        <div key={b.id} style={{ marginTop: b.spaceAbove }}>
          <GlassActionButton
            icon={b.icon}
            caption={b.caption}
            background={b.background}
            onClick={props.actions[b.id]}
            testId={`action-${b.id}`}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * With an empty caption the accessible name comes from label. The round button reaches from 16 to
 * 68 px off the right edge, and the cards and the record row end at 90 px, so they pass it with 22
 * px to spare whatever their height.
 */
export function GpsButton(props: { state: MapScreenState }): ReactElement {
  const { state } = props;
  return (
    <div data-map-inset="right" style={{ position: 'absolute', right: 16, bottom: below(88) }}>
      <GlassActionButton
        icon={state.following ? 'gps_fixed' : 'gps_not_fixed'}
        caption=""
        label="Centralizar na minha posição"
        testId="gps-button"
        background={state.following ? 'rgba(255,255,255,0.9)' : 'rgba(33,150,243,0.8)'}
        iconColor={state.following ? '#2196f3' : '#fff'}
        onClick={() => void state.centerOnCurrentLocation()}
      />
    </div>
  );
}

/** The record and waypoint buttons, each shown by its setting. */
export function RecordRow(props: {
  state: MapScreenState;
  showRecord: boolean;
  showWaypoint: boolean;
  /**
   * Changes the colour and the wording alone; the press calls toggleRecording either way, and the
   * state decides whether that starts or stops.
   */
  recording: boolean;
  /** Before the waypoint dialog opens. */
  onWaypoint: () => void;
}): ReactElement {
  const { state, recording } = props;
  // With both settings off the container stays in the page without children and has no height. The
  // inset measurement skips elements of zero height, so an empty row reserves no space at the
  // bottom of the map.
  return (
    <div
      data-map-inset="bottom"
      style={{ position: 'absolute', left: 16, right: 90, bottom: below(71), display: 'flex', gap: 8 }}
    >
      {props.showRecord && (
        <button
          type="button"
          data-testid="record-button"
          style={{ ...smallButton, color: recording ? '#d32f2f' : '#1976d2' }}
          onClick={() => void state.toggleRecording()}
        >
          <MapIcon name="fiber_manual_record" size={16} />
          {recording ? 'PARAR' : 'REGISTRAR PERCURSO'}
        </button>
      )}
      {props.showWaypoint && (
        <button
          type="button"
          data-testid="waypoint-button"
          style={{ ...smallButton, color: '#1976d2' }}
          onClick={() => {
            // Runs ahead of showWaypointDialog, so whatever the screen prepares in the callback is
            // done before the dialog is asked for.
            props.onWaypoint();
            state.showWaypointDialog();
          }}
        >
          <MapIcon name="add_location" size={16} />
          REGISTRAR PONTO
        </button>
      )}
    </div>
  );
}
