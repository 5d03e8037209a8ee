// The cards over the bottom of the map: the nearest fuel station, the regions the route lacks and the guidance.
import type { ReactElement } from 'react';
import { MapIcon } from '../../../shared/widgets/app_icon.tsx';
import type { MapRegion } from '../models/map_region.ts';
import { Card, below, smallButton } from './map_screen_kit.tsx';
import { missingBannerText, type NavigationCard } from './map_screen_overlays.ts';
import type { MapScreenState } from './map_screen_state.ts';

/** Bottom offset of a card: above the record row when it is shown. */
const cardBottom = (recordRow: boolean): string => below(recordRow ? 127 : 71);

/**
 * While the record row is shown the card sits at 127 px instead of 71: the row starts at 71 and
 * its buttons are 48 px high, so it ends at 119 and 8 px stay free. Both buttons act straight on
 * the state, "Sair" through clearHighlight and "IR" through startNavigation. The text column needs
 * minWidth 0, because a flex child does not shrink below its content by default and a long station
 * name would push the buttons out instead of ending in an ellipsis.
 */
export function FuelCard(props: { state: MapScreenState; recordRow: boolean }): ReactElement {
  const { state } = props;
  return (
    <Card
      testId="fuel-card"
      style={{ bottom: cardBottom(props.recordRow), background: 'rgba(46,125,50,0.95)' }}
    >
      <MapIcon name="local_gas_station" size={28} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 11, opacity: 0.85 }}>Posto mais próximo:</div>
        <div
          data-testid="fuel-name"
          style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {state.fuelName}
        </div>
      </div>
      <button
        type="button"
        style={{ ...smallButton, background: 'none', color: '#fff' }}
        onClick={() => state.clearHighlight()}
      >
        Sair
      </button>
      <button
        type="button"
        data-testid="fuel-go"
        style={{ ...smallButton, color: '#2e7d32' }}
        onClick={() => state.startNavigation()}
      >
        <MapIcon name="navigation" size={16} /> IR
      </button>
    </Card>
  );
}

/**
 * Takes no recordRow and stays at 71 px, the height RecordRow uses too, so the two cannot be shown
 * together without overlapping.
 */
export function MissingMapsBanner(props: {
  state: MapScreenState;
  /**
   * Must hold at least one region, since the download button reads the id of the first. The text
   * is worded from the whole list, while the button opens the region manager on the first entry
   * alone.
   */
  missing: readonly MapRegion[];
}): ReactElement {
  const { state, missing } = props;
  return (
    <Card testId="missing-banner" style={{ bottom: below(71), background: 'rgba(239,108,0,0.95)' }}>
      <MapIcon name="warning" />
      <div style={{ flex: 1, fontSize: 13 }}>{missingBannerText(missing)}</div>
      <button
        type="button"
        style={{ ...smallButton, color: '#ef6c00' }}
        onClick={() => void state.openRegionManager(missing[0].id)}
      >
        Baixar
      </button>
      <button
        type="button"
        aria-label="Fechar"
        style={{ ...smallButton, background: 'none', color: '#fff', padding: 0 }}
        onClick={() => {
          // A plain field write redraws nothing by itself, hence the emit after it. In this order,
          // whatever runs on the notification already reads the banner as dismissed.
          state.missingBannerDismissed = true;
          state.changes.emit();
        }}
      >
        <MapIcon name="close" size={20} />
      </button>
    </Card>
  );
}

/**
 * Draws what navigationCard worked out and decides nothing about the guidance itself. A line is
 * left out by its own mark: null for the road and the destination, an empty string for the
 * distance. On arrival all three are absent and the title stands alone. The close button calls the
 * same onClose in both cases and changes just its label, so the caller has to tell arrival from
 * running guidance.
 */
export function NavigationCardView(props: {
  nav: NavigationCard;
  recordRow: boolean;
  /** The close icon: dismisses the arrival message, else stops the guidance. */
  onClose: () => void;
}): ReactElement {
  const { nav } = props;
  return (
    <Card
      testId="nav-card"
      arrived={nav.arrived}
      style={{ bottom: cardBottom(props.recordRow), background: 'rgba(27,94,32,0.95)' }}
    >
      <MapIcon name={nav.icon} size={32} color="#fff" />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="nav-instruction" style={{ fontWeight: 700, fontSize: 16 }}>
          {nav.title}
        </div>
        {nav.road !== null && (
          <div data-testid="nav-road" style={{ fontSize: 14, opacity: 0.9 }}>
            {nav.road}
          </div>
        )}
        {nav.distance !== '' && (
          <div data-testid="nav-distance" style={{ fontSize: 20, fontWeight: 700 }}>
            {nav.distance}
          </div>
        )}
        {nav.destinationLine !== null && (
          <div data-testid="nav-destination" style={{ fontSize: 12, opacity: 0.85 }}>
            {nav.destinationLine}
          </div>
        )}
      </div>
      <button
        type="button"
        aria-label={nav.arrived ? 'Fechar' : 'Parar navegação'}
        style={{ ...smallButton, background: 'none', color: '#fff', padding: 0 }}
        onClick={props.onClose}
      >
        <MapIcon name="close" size={22} />
      </button>
    </Card>
  );
}
