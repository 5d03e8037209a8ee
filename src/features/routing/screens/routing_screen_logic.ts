/** Logic of the route planning page: route mode, destination from quick slots, categories or the search field. */
import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import type { Clock } from '../../../platform/clock.ts';
import type { IMGPoint } from '../../../core/models/img_records.ts';
import { createAddressResult, type AddressResult } from '../../../core/models/routing_models.ts';
import { LogicChanges, type MessageTone } from '../../../shared/page_kit/screen_host.ts';
import type { TextFieldController } from '../widgets/address_search_logic.ts';
import { RouteMode } from '../../../core/models/route_options.ts';

/**
 * The mode numbers here are what the settings store and what is later copied to the routing
 * service, so each entry must use a RouteMode value.
 */
export const ROUTE_MODES: ReadonlyArray<{ mode: number; label: string; icon: string }> = [
  { mode: RouteMode.shortestDistance, label: 'Menor distância', icon: 'straighten' },
  { mode: RouteMode.fastestTime, label: 'Menor tempo', icon: 'timer' },
  { mode: RouteMode.straightLine, label: 'Rota direta (voo)', icon: 'flight' },
  { mode: RouteMode.trails, label: 'Trilhas e 4x4', icon: 'terrain' },
];

/**
 * One shortcut to a stored place; saved is null while nothing has been stored for it.
 */
export interface QuickSlot {
  icon: string;
  label: string;
  saved: AddressResult | null;
  color: string;
}

/**
 * These names tie together the dialog options, the confirmation texts and the choice of setter in
 * _showSaveAsDialog. A new slot needs an entry in all three, and the compiler does not notice one
 * missing from SAVE_OPTIONS.
 */
export type SaveSlot = 'home1' | 'home2' | 'work';

export const SAVE_OPTIONS: ReadonlyArray<{ slot: SaveSlot; label: string; icon: string; color: string }> = [
  { slot: 'home1', label: 'Casa 1', icon: 'home', color: '#2196f3' },
  { slot: 'home2', label: 'Casa 2', icon: 'home_outlined', color: '#03a9f4' },
  { slot: 'work', label: 'Trabalho/Estudo', icon: 'work', color: '#ff9800' },
];

/**
 * Being a Record over SaveSlot, this fails to compile when a slot has no text.
 */
const SAVED_TEXT: Record<SaveSlot, string> = {
  home1: 'Salvo em Casa 1',
  home2: 'Salvo em Casa 2',
  work: 'Salvo em Trabalho',
};

export const WAIT_GPS_TEXT = 'Aguarde o sinal GPS para calcular a rota.';
export const ROUTE_DONE_TEXT = 'Rota calculada! Redirecionando para o mapa...';
export const UNNAMED_PICK = 'Ponto Selecionado';

interface Observed {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface PlanningRouting extends Observed {
  /**
   * Writable, unlike the other state here, because the logic sets it just before each calculation.
   */
  routeMode: number;
  readonly isCalculating: boolean;
  readonly routePoints: readonly Coordinate[];
  readonly errorMessage: string;
  clearError(): void;
  /**
   * Resolves to true on success; on false the logic takes the reason from errorMessage.
   */
  calculateRoute(origin: Coordinate, destination: Coordinate): Promise<boolean>;
}

export interface PlanningSettings extends Observed {
  readonly routeMode: number;
  readonly savedLastSearch: AddressResult | null;
  readonly savedHome1: AddressResult | null;
  readonly savedHome2: AddressResult | null;
  readonly savedWork: AddressResult | null;
  setRouteMode(value: number): Promise<void>;
  setSavedLastSearch(value: AddressResult): Promise<void>;
  setSavedHome1(value: AddressResult): Promise<void>;
  setSavedHome2(value: AddressResult): Promise<void>;
  setSavedWork(value: AddressResult): Promise<void>;
}

export interface RoutingScreenDeps {
  routing: PlanningRouting;
  settings: PlanningSettings;
  /**
   * A null position means there is no fix yet, and then no route can be calculated.
   */
  gps: Observed & { readonly currentPosition: { latitude: number; longitude: number } | null };
  clock: Clock;
  host: { readonly mounted: boolean; showMessage(text: string, tone?: MessageTone): void };
  destinationController: TextFieldController;
  /** Replaces the page stack with the map. */
  goToMap: () => void;
  /** Pushes the category page; its chosen point, or null. */
  openCategoryPage: () => Promise<IMGPoint | null>;
  /** The save-as dialog; the chosen slot, or null when dismissed. */
  chooseSaveSlot: () => Promise<SaveSlot | null>;
}

export type RouteButtonState = 'calculate' | 'calculating' | 'none' | 'waitGps';

/** A stored place write that fails is only logged; the screen never waits for it. */
function unawaited(p: Promise<void>): void {
  // The handler keeps a rejected write from becoming an unhandled rejection. It covers the promise
  // only, not an exception thrown before the setter returns one.
  p.catch((e: unknown) => debugPrint(`ORVELA: falha ao salvar local: ${errorText(e)}`));
}

/**
 * Turns a map point into a destination. A point labelled "Hospital Moinhos" keeps that as its
 * address; one with an empty label gets "Ponto Selecionado" as address, while place.name stays
 * empty. The type label stands in for the street.
 */
export function addressFromPoint(point: IMGPoint): AddressResult {
  return createAddressResult(point.label !== '' ? point.label : UNNAMED_PICK, point.position, {
    name: point.label,
    street: point.typeLabel,
  });
}

/**
 * Holds the chosen destination and the field text it belongs to; these two must change together,
 * which is why selections go through _selectDestination. Mode, saved places, position and route
 * state are read from the collaborators on each access, so no copy here can go stale.
 */
export class RoutingScreenLogic {
  /**
   * Emits when the destination is set or dropped. Changes in routing, settings or GPS do not pass
   * through here; those objects have listeners of their own.
   */
  readonly changes = new LogicChanges();
  destination: AddressResult | null = null;
  private readonly _deps: RoutingScreenDeps;
  /** The field's text the destination was chosen for; another text drops the destination. */
  private _chosenFor = '';

  constructor(deps: RoutingScreenDeps) {
    this._deps = deps;
    deps.destinationController.subscribe(() => this._onTextChanged());
  }

  private _onTextChanged(): void {
    // Compares texts instead of dropping at every notification, so one that leaves the text
    // unchanged keeps the destination.
    if (this.destination === null || this._deps.destinationController.text === this._chosenFor) return;
    this.destination = null;
    this.changes.emit();
  }

  get destinationController(): TextFieldController {
    return this._deps.destinationController;
  }

  /** After the first frame: an error left by an earlier calculation is not shown. */
  afterFirstFrame(): void {
    if (this._deps.host.mounted) this._deps.routing.clearError();
  }

  /**
   * Built anew on each read, so it shows the places stored at that moment.
   */
  get quickSlots(): QuickSlot[] {
    const s = this._deps.settings;
    return [
      { icon: 'history', label: 'Última busca', saved: s.savedLastSearch, color: '#9e9e9e' },
      { icon: 'home', label: 'Casa 1', saved: s.savedHome1, color: '#2196f3' },
      { icon: 'home_outlined', label: 'Casa 2', saved: s.savedHome2, color: '#03a9f4' },
      { icon: 'work', label: 'Trabalho', saved: s.savedWork, color: '#ff9800' },
    ];
  }

  get routeMode(): number {
    return this._deps.settings.routeMode;
  }

  /**
   * The order of the checks sets the priority: without a fix the answer is "waitGps" even when a
   * destination is chosen, and "calculating" appears only while both a fix and a destination
   * exist.
   */
  get routeButton(): RouteButtonState {
    if (this._deps.gps.currentPosition === null) return 'waitGps';
    if (this.destination === null) return 'none';
    return this._deps.routing.isCalculating ? 'calculating' : 'calculate';
  }

  get routeReady(): boolean {
    return this._deps.routing.routePoints.length > 0;
  }

  get errorMessage(): string {
    return this._deps.routing.errorMessage;
  }

  /**
   * Changes the setting only; the routing service receives the mode when the next calculation
   * starts.
   */
  setRouteMode(mode: number): void {
    unawaited(this._deps.settings.setRouteMode(mode));
  }

  private _selectDestination(result: AddressResult, options: { updateTextField?: boolean } = {}): void {
    // The text must be written before the destination is set. In the other order the text listener
    // could see the new text against the old _chosenFor and drop the destination just chosen.
    if (options.updateTextField ?? false) this._deps.destinationController.text = result.address;
    this.destination = result;
    // Reads the field instead of using result.address, since the two differ when the field was not
    // updated: with "digitado" typed and "Av. Ipiranga, 100" chosen, the destination stays tied to
    // "digitado".
    this._chosenFor = this._deps.destinationController.text;
    this.changes.emit();
    // Every selection, whatever its source, becomes the stored last search.
    unawaited(this._deps.settings.setSavedLastSearch(result));
  }

  private async _calculateRoute(): Promise<void> {
    const { gps, routing, settings, host, clock } = this._deps;
    // Position and destination are taken once, before any await, so a later GPS update or text
    // edit does not alter the request under way.
    const fix = gps.currentPosition;
    const destination = this.destination;
    if (fix === null || destination === null) return;
    // Has to precede the call, as calculateRoute gets no mode argument.
    routing.routeMode = settings.routeMode;
    const ok = await routing.calculateRoute(
      { latitude: fix.latitude, longitude: fix.longitude },
      destination.position,
    );
    // The page may have been left during the calculation; then neither message nor navigation
    // follows.
    if (!host.mounted) return;
    if (ok) {
      host.showMessage('Rota calculada com sucesso!', 'success');
      await clock.delay(500);
      // Checked again because the page can also be left during the 500 ms delay.
      if (host.mounted) this._deps.goToMap();
    } else {
      host.showMessage(`Erro ao calcular rota: ${routing.errorMessage}`, 'error');
    }
  }

  private async _openCategorySearch(): Promise<void> {
    const point = await this._deps.openCategoryPage();
    // A cancelled pick, or a page gone meanwhile, leaves destination and field untouched.
    if (point === null || !this._deps.host.mounted) return;
    this._selectDestination(addressFromPoint(point), { updateTextField: true });
  }

  private async _showSaveAsDialog(): Promise<void> {
    // Fixed before the dialog opens, so the place saved is the one chosen at that time, even if
    // the destination changes while the dialog is up.
    const destination = this.destination;
    if (destination === null) return;
    const slot = await this._deps.chooseSaveSlot();
    if (slot === null) return;
    const s = this._deps.settings;
    const store = { home1: s.setSavedHome1, home2: s.setSavedHome2, work: s.setSavedWork }[slot];
    // The table holds the setters detached from their object; call gives them the settings back as
    // this, which a setter using its own fields would need.
    unawaited(store.call(s, destination));
    this._deps.host.showMessage(SAVED_TEXT[slot], 'success');
  }

  // Entry points for other files; the named operations above stay this file's own.
  calculateRoute(): Promise<void> {
    return this._calculateRoute();
  }
  openCategorySearch(): Promise<void> {
    return this._openCategorySearch();
  }
  selectDestination(result: AddressResult, options: { updateTextField?: boolean } = {}): void {
    this._selectDestination(result, options);
  }
  showSaveAsDialog(): Promise<void> {
    return this._showSaveAsDialog();
  }
}
