// The map screen's dialogs: where to save the destination, and the waypoint's description.
import type { ReactElement } from 'react';
import { MapIcon } from '../../../shared/widgets/app_icon.tsx';
import { Dialog, smallButton } from './map_screen_kit.tsx';
import { SAVE_OPTIONS, type MapScreenState } from './map_screen_state.ts';
import type { WaypointDialog } from './waypoint_flow.ts';

/**
 * Both ways out end in chooseSaveSlot: an option passes its slot, a tap outside passes null for
 * "nothing chosen". Dialog stops clicks inside its box from reaching the backdrop, so picking an
 * option does not send null as well.
 */
export function SaveDestinationDialog(props: { state: MapScreenState; title: string }): ReactElement {
  const { state } = props;
  return (
    <Dialog title={props.title} onDismiss={() => state.chooseSaveSlot(null)}>
      {SAVE_OPTIONS.map((o) => (
        <button
          key={o.slot}
          type="button"
          style={{ ...smallButton, background: 'none', color: '#fff', width: '100%', height: 48 }}
          onClick={() => state.chooseSaveSlot(o.slot)}
        >
          <MapIcon name={o.icon} /> {o.label}
        </button>
      ))}
    </Dialog>
  );
}

/**
 * Leaving by "Cancelar" or by a tap outside is the same cancelWaypointDialog call. Saving hands
 * over the text exactly as typed, an empty one included, and drops the returned promise, so a
 * failure has to be dealt with inside saveWaypoint.
 */
export function WaypointDialogView(props: {
  state: MapScreenState;
  dialog: WaypointDialog;
  /** The description field's text, kept by the screen. */
  text: string;
  /**
   * The field is controlled: it shows props.text, so a keystroke the owner does not store here
   * disappears again at once.
   */
  onText: (text: string) => void;
}): ReactElement {
  const { state } = props;
  // The prepared text is drawn with pre-line, which keeps its line breaks and collapses runs of
  // spaces.
  return (
    <Dialog title="Registrar Ponto" onDismiss={() => state.cancelWaypointDialog()}>
      <div style={{ whiteSpace: 'pre-line', fontSize: 14, marginBottom: 10 }}>{props.dialog.text}</div>
      <label style={{ display: 'block', fontSize: 12, marginBottom: 4 }}>
        Detalhes / Descrição
        <textarea
          data-testid="waypoint-text"
          rows={3}
          placeholder="Ex: Buraco na via, Radar..."
          value={props.text}
          onChange={(e) => props.onText(e.target.value)}
          style={{ display: 'block', width: '100%', boxSizing: 'border-box', marginTop: 4 }}
        />
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 10 }}>
        <button type="button" style={smallButton} onClick={() => state.cancelWaypointDialog()}>
          Cancelar
        </button>
        <button
          type="button"
          data-testid="waypoint-save"
          style={smallButton}
          onClick={() => void state.saveWaypoint(props.text)}
        >
          Salvar
        </button>
      </div>
    </Dialog>
  );
}
