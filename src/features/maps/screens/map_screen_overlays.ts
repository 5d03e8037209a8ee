/** What the phone map screen shows over the map, worked out from its state and services. */
import { boundsContains, type Coordinate } from '../../../core/coordinate.ts';
import { formatFixed, formatInt } from '../../../core/format.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';
import type { MapBounds } from '../models/map_bounds.ts';
import type { MapRegion } from '../models/map_region.ts';
import type { MapTile } from '../../../core/models/img_records.ts';

export const STATUS_NO_MAPS = 'Nenhum mapa encontrado. Baixe agora.';
export const STATUS_SIMULATED = 'Sem sinal GPS — posição simulada';
export const STATUS_MISSING_MAP = 'Está faltando o mapa da área onde se encontra.';
export const STATUS_NO_COVERAGE = 'Área sem cobertura de mapa.';
export const STARTUP_TEXT = 'Iniciando GPS...';
/** The map project's site in the marquee invitation. */
export const MAP_PROJECT_SITE = 'www.openstreetmap.org';

/** Edges included. */
export function mapBoundsContain(b: MapBounds, p: Coordinate): boolean {
  return (
    p.latitude >= b.minLat && p.latitude <= b.maxLat && p.longitude >= b.minLon && p.longitude <= b.maxLon
  );
}

export function regionAt(regions: readonly MapRegion[], p: Coordinate): MapRegion | null {
  return regions.find((r) => mapBoundsContain(r.bounds, p)) ?? null;
}

/** Regions a route passes through without an indexed map, sampled at about 60 points, in order found. */
export function missingRegions(
  route: readonly Coordinate[],
  maps: readonly MapTile[],
  regions: readonly MapRegion[],
): MapRegion[] {
  const n = route.length;
  const out: MapRegion[] = [];
  if (n === 0) return out;
  const step = Math.min(n, Math.max(1, Math.ceil(n / 60)));
  for (let i = 0; i < n; i += step) {
    const p = route[i];
    if (maps.some((m) => boundsContains(m.bounds, p))) continue;
    const r = regions.find((x) => !out.includes(x) && mapBoundsContain(x.bounds, p));
    if (r !== undefined) out.push(r);
  }
  return out;
}

export function missingBannerText(missing: readonly MapRegion[]): string {
  const head =
    missing.length === 1
      ? 'Para a rota completa, baixe os mapas de '
      : 'Para a rota completa, baixe os mapas de: ';
  return `${head}${missing.map((r) => r.name).join(', ')}.`;
}

export interface StatusBanner {
  text: string;
  /** Crossed-out GPS icon instead of the error icon. */
  simulated: boolean;
  /** Tap opens the region manager with this region (null: none highlighted); absent: no tap action. */
  openRegions?: { regionId: number | null };
}

export function statusBanner(
  data: { indexedMaps: readonly unknown[]; isLoading: boolean; currentMapPath: string | null },
  fix: GpsFix | null,
  regions: readonly MapRegion[],
): StatusBanner | null {
  if (data.indexedMaps.length === 0 && !data.isLoading)
    return { text: STATUS_NO_MAPS, simulated: false, openRegions: { regionId: null } };
  if (data.currentMapPath !== null || data.isLoading || fix === null) return null;
  if (fix.simulated) return { text: STATUS_SIMULATED, simulated: true };
  const r = regionAt(regions, fix);
  return r !== null
    ? { text: STATUS_MISSING_MAP, simulated: false, openRegions: { regionId: r.id } }
    : { text: STATUS_NO_COVERAGE, simulated: false, openRegions: { regionId: null } };
}

export type ManeuverIcon =
  | 'straight'
  | 'turn_right'
  | 'turn_slight_right'
  | 'turn_left'
  | 'turn_slight_left'
  | 'u_turn_left'
  | 'location_on'
  | 'merge'
  | 'ramp_right'
  | 'ramp_left'
  | 'call_split'
  | 'turn_sharp_right'
  | 'roundabout_right'
  | 'navigation';

const MANEUVER_ICONS: Record<string, ManeuverIcon> = {
  straight: 'straight',
  depart: 'straight',
  continue: 'straight',
  'new name': 'straight',
  'turn-right': 'turn_right',
  turn: 'turn_right',
  'slight-right': 'turn_slight_right',
  'turn-left': 'turn_left',
  'slight-left': 'turn_slight_left',
  'u-turn': 'u_turn_left',
  arrive: 'location_on',
  merge: 'merge',
  'on ramp': 'ramp_right',
  'off ramp': 'ramp_left',
  fork: 'call_split',
  'end of road': 'turn_sharp_right',
  roundabout: 'roundabout_right',
  rotary: 'roundabout_right',
  'roundabout turn': 'roundabout_right',
  'roundabout-exit': 'roundabout_right',
};

export function getManeuverIcon(maneuver: string): ManeuverIcon {
  return Object.hasOwn(MANEUVER_ICONS, maneuver) ? MANEUVER_ICONS[maneuver] : 'navigation';
}

/** The instruction up to its first " para " (or else " pela ") after the first character. */
export function shortInstruction(instruction: string): string {
  for (const sep of [' para ', ' pela ']) {
    const i = instruction.indexOf(sep);
    if (i >= 1) return instruction.substring(0, i);
  }
  return instruction;
}

/** Distance to the next manoeuvre: "1.2 km" from 1000 m, else whole metres. */
export function maneuverDistanceText(m: number): string {
  return m >= 1000 ? `${formatFixed(m / 1000, 1)} km` : `${formatInt(m)} m`;
}

/** Remaining distance given in km. */
export function remainingDistanceText(km: number): string {
  return km >= 1 ? `${formatFixed(km, 1)} km` : `${formatInt(km * 1000)} m`;
}

/**
 * The road an instruction leads onto: the text after its last " para " (or else its last " pela "), or null. A
 * joined instruction ("Após saída para X, Vire à esquerda para Y") names the road taken last.
 */
export function instructionRoad(instruction: string): string | null {
  for (const sep of [' para ', ' pela ']) {
    const i = instruction.lastIndexOf(sep);
    if (i >= 1) {
      const road = instruction.substring(i + sep.length).trim();
      return road !== '' ? road : null;
    }
  }
  return null;
}

export interface NavigationCard {
  icon: ManeuverIcon;
  title: string;
  /** The road to take, or null. */
  road: string | null;
  distance: string;
  /** "Destino: ..." or null. */
  destinationLine: string | null;
  /** The guidance ended at the destination: the card holds the arrival message. */
  arrived: boolean;
}

export const ARRIVAL_CARD_TEXT = 'Você chegou ao seu destino.';

/**
 * The card shows the manoeuvre the voice announces (the next step when there is one, else the current one) with
 * its distance, or the arrival message once guidance ended there.
 */
export function navigationCard(routing: {
  isNavigating: boolean;
  steps: readonly { instruction: string; maneuver: string }[];
  distanceToNextManeuver: number;
  remainingDistanceKm: number;
  arrived?: boolean;
}): NavigationCard | null {
  if (!routing.isNavigating && routing.arrived === true) {
    return {
      icon: getManeuverIcon('arrive'),
      title: ARRIVAL_CARD_TEXT,
      road: null,
      distance: '',
      destinationLine: null,
      arrived: true,
    };
  }
  if (!routing.isNavigating || routing.steps.length === 0) return null;
  const step = routing.steps.length >= 2 ? routing.steps[1] : routing.steps[0];
  return {
    icon: getManeuverIcon(step.maneuver),
    title: shortInstruction(step.instruction),
    road: instructionRoad(step.instruction),
    distance: maneuverDistanceText(routing.distanceToNextManeuver),
    destinationLine:
      routing.steps.length > 1 && routing.remainingDistanceKm > 0
        ? `Destino: ${remainingDistanceText(routing.remainingDistanceKm)}`
        : null,
    arrived: false,
  };
}

export type ActionId =
  'leave' | 'settings' | 'stop' | 'start' | 'showRoute' | 'save' | 'clear' | 'routing' | 'fuel';

export interface ActionButton {
  id: ActionId;
  caption: string;
  icon: string;
  /** CSS background. */
  background: string;
  spaceAbove: number;
}

const DEFAULT_GLASS = 'rgba(66,66,66,0.6)';

/** The action column, top to bottom. */
export function actionColumn(
  navigating: boolean,
  hasRoute: boolean,
  hasDestination: boolean,
): ActionButton[] {
  const out: ActionButton[] = [
    {
      id: 'leave',
      caption: 'Sair',
      icon: 'power_settings_new',
      background: 'rgba(244,67,54,0.8)',
      spaceAbove: 0,
    },
    { id: 'settings', caption: 'Config.', icon: 'settings', background: 'rgba(0,0,0,0.7)', spaceAbove: 16 },
  ];
  if (navigating) {
    out.push({
      id: 'stop',
      caption: 'Parar',
      icon: 'cancel',
      background: 'rgba(255,23,68,0.9)',
      spaceAbove: 8,
    });
  } else if (hasRoute) {
    out.push({
      id: 'start',
      caption: 'INICIAR',
      icon: 'navigation',
      background: 'rgba(76,175,80,0.9)',
      spaceAbove: 8,
    });
    out.push({
      id: 'showRoute',
      caption: 'Ver Rota',
      icon: 'fit_screen',
      background: 'rgba(33,150,243,0.8)',
      spaceAbove: 8,
    });
    if (hasDestination)
      out.push({
        id: 'save',
        caption: 'Salvar',
        icon: 'bookmark_add',
        background: 'rgba(255,193,7,0.8)',
        spaceAbove: 8,
      });
    out.push({
      id: 'clear',
      caption: 'Limpar',
      icon: 'close',
      background: 'rgba(244,67,54,0.7)',
      spaceAbove: 8,
    });
  } else {
    out.push({
      id: 'routing',
      caption: 'Rota',
      icon: 'directions',
      background: DEFAULT_GLASS,
      spaceAbove: 8,
    });
  }
  out.push({
    id: 'fuel',
    caption: 'Combust.',
    icon: 'local_gas_station',
    background: 'rgba(0,0,0,0.7)',
    spaceAbove: 8,
  });
  return out;
}

/** Second line of the info bar. */
export function fixCoordinatesText(fix: GpsFix | null): string {
  return fix === null ? '--, --' : `${formatFixed(fix.latitude, 5)}, ${formatFixed(fix.longitude, 5)}`;
}

export function zoomText(zoom: number): string {
  return `Zoom ${formatInt(Math.round(zoom))}`;
}

export function marqueeText(
  updateAvailable: boolean,
  availableVersion: string | null,
): {
  text: string;
  warning: boolean;
} {
  if (updateAvailable && availableVersion !== null)
    return {
      text:
        'Atenção: voce deve ir nas configurações e atualizar seus mapas pois existe versão mais nova (' +
        `${availableVersion}). `,
      warning: true,
    };
  return { text: `Seja o desenvolvedor da sua cidade. Acesse ${MAP_PROJECT_SITE}`, warning: false };
}
