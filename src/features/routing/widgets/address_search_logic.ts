/**
 * Logic of the destination search field: coordinates, street with number, offline sources (map points,
 * house numbers, city list, roads) then the online search, merged, ordered by distance, chosen or listed.
 */
import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { formatFixed } from '../../../core/format.ts';
import { distance } from '../../../core/geodesy.ts';
import type { Clock, TimerHandle } from '../../../platform/clock.ts';
import type { IMGPoint } from '../../../core/models/img_records.ts';
import { createAddressResult, type AddressResult } from '../../../core/models/routing_models.ts';
import { LogicChanges } from '../../../shared/page_kit/screen_host.ts';

/**
 * Milliseconds without a further change before typed text is searched. Submitting does not wait
 * for it.
 */
export const DEBOUNCE_MS = 500;

/**
 * Shown when a text has the shape of a coordinate pair but cannot be used, either because it is
 * out of range or because commas serve as both decimal sign and separator.
 */
export const COORD_ERROR_TEXT = [
  'Coordenadas inválidas.',
  'Use ponto como decimal: -5.5250, -47.4742',
  'Ou vírgula decimal com ponto-e-vírgula: -5,5250; -47,4742',
  'Latitude: -90 a 90  •  Longitude: -180 a 180',
].join('\n');

export const RESULTS_HINT = 'Selecione das opções abaixo a mais próxima do destino desejado';

/** What the field says when a search found nothing. */
export function noResultText(text: string): string {
  return `Nenhum resultado para ${text.trim()}`;
}

// ---------------------------------------------------------------------------
// parsing

const SEMICOLON_PAIR = /^\s*(-?\d+[.,]\d+|-?\d+)\s*;\s*(-?\d+[.,]\d+|-?\d+)\s*$/;
/**
 * Here the comma separates, so decimals need a point. A text like "10,5" therefore reads as
 * latitude 10 and longitude 5, not as ten and a half.
 */
const COMMA_PAIR = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/;
/**
 * Wider than the two pair patterns: the last one accepts "-5,5250, -47,4742", which neither of
 * them can split. No range is checked here.
 */
const LOOKS_LIKE = [
  /^\s*-?\d+(?:\.\d+)?\s*[,;]\s*-?\d+(?:\.\d+)?\s*$/,
  /^\s*-?\d+,\d+\s*;\s*-?\d+,\d+\s*$/,
  /^\s*-?\d+,\d+\s*,\s*-?\d+,\d+\s*$/,
];

/** A result for a valid coordinate pair, else null. */
export function tryParseCoords(text: string): AddressResult | null {
  const t = text.trim();
  let lat: number;
  let lng: number;
  const semi = SEMICOLON_PAIR.exec(t);
  if (semi) {
    // Each group holds at most one decimal sign, so replacing the first comma is enough: "-5,5250"
    // becomes -5.525.
    lat = Number(semi[1]!.replace(',', '.'));
    lng = Number(semi[2]!.replace(',', '.'));
  } else {
    const comma = COMMA_PAIR.exec(t);
    if (!comma) return null;
    lat = Number(comma[1]);
    lng = Number(comma[2]);
  }
  // The limits themselves are valid, so "90, -180" is accepted and "95, -47.4" gives null.
  if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) return null;
  // Six decimals are for display and for the name; the position keeps the number as parsed.
  const address = `${formatFixed(lat, 6)}, ${formatFixed(lng, 6)}`;
  return createAddressResult(address, { latitude: lat, longitude: lng }, { name: address });
}

/**
 * Also true for valid pairs, so it means "invalid coordinates" only after tryParseCoords has
 * returned null. The search asks in that order.
 */
export function looksLikeCoords(text: string): boolean {
  const t = text.trim();
  return LOOKS_LIKE.some((re) => re.test(t));
}

export interface StreetWithNumber {
  street: string;
  number: number;
  cityHint: string | null;
}

const STREET_PREFIX_RE =
  /^(rua|r\.|av\.?|avenida|est\.?|estrada|rod\.?|rodovia|al\.?|alameda|trav\.?|travessa|pça\.?|praça|pc\.?|beco|viela|via|largo|lar\.?|conj\.?|conjunto|qd\.?|quadra)\b/i;
/**
 * The street runs up to the first comma that is followed by a number of one to five digits, and
 * whatever follows a second comma is the city hint. "Rua Augusta, 1500, Campinas" gives "Rua
 * Augusta", 1500 and "Campinas".
 */
const STREET_NUMBER_RE = /^(.+?),\s*(\d{1,5})(?:\s*,\s*([^,\d].+))?\s*$/;

export function parseStreetWithNumber(text: string): StreetWithNumber | null {
  const t = text.trim();
  if (!STREET_PREFIX_RE.test(t)) return null;
  const m = STREET_NUMBER_RE.exec(t);
  if (!m) return null;
  const street = m[1]!.trim();
  if (street === '') return null;
  // The hint group is undefined when the text ends after the number; that and a blank hint both
  // become null.
  const hint = m[3]?.trim() ?? '';
  return { street, number: Number(m[2]), cityHint: hint === '' ? null : hint };
}

/**
 * Only a number at the very end counts, so "Rua 7 de Setembro 120" gives the street "Rua 7 de
 * Setembro" and the number 120.
 */
const TRAILING_NUMBER_RE = /^(\D.*?)\s+(\d{1,5})$/;

/** A street followed by its number without a comma ("Andradas 500"), any street name; else null. */
export function parseTrailingNumber(text: string): StreetWithNumber | null {
  const m = TRAILING_NUMBER_RE.exec(text.trim());
  if (!m) return null;
  const street = m[1]!.trim();
  // Keeps road codes out: "BR 116" would otherwise become house 116 of a street called "BR".
  if (street.length < 3) return null;
  return { street, number: Number(m[2]), cityHint: null };
}

/** The row subtitle: the distance when known, else the position with 4 decimals. */
export function resultSubtitle(r: AddressResult): { text: string; isDistance: boolean } {
  const d = r.distanceMeters;
  if (d === undefined) {
    return {
      text: `${formatFixed(r.position.latitude, 4)}, ${formatFixed(r.position.longitude, 4)}`,
      isDistance: false,
    };
  }
  if (d < 1000) return { text: `${formatFixed(d, 0)} m`, isDistance: true };
  return { text: `${formatFixed(d / 1000, 1)} km`, isDistance: true };
}

/**
 * Distances from the fix on every result but the exact match, nearest first, the exact match kept first.
 * Without a fix the list stays as collected.
 */
export function orderByDistance(
  list: readonly AddressResult[],
  exact: AddressResult | null,
  gps: Coordinate | null,
): AddressResult[] {
  // A copy even when nothing is reordered: the search goes on adding online answers to its own
  // list after showing this one.
  if (gps === null) return [...list];
  // The exact match is recognised by identity, so callers must pass the very object that is in the
  // list. The others are rebuilt with a distance, leaving the input objects untouched.
  const rest = list
    .filter((r) => r !== exact)
    .map((r) => createAddressResult(r.address, r.position, r.place, distance(gps, r.position)));
  // The sort is stable, so results at equal distance keep the order in which their sources were
  // asked.
  rest.sort((a, b) => (a.distanceMeters ?? Infinity) - (b.distanceMeters ?? Infinity));
  return exact !== null ? [exact, ...rest] : rest;
}

// ---------------------------------------------------------------------------
// the field's text

/** The text of a field, owned by the page that creates it. */
export class TextFieldController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /**
   * Setting the same text again notifies nobody. Otherwise the value is stored first, so a
   * listener already reads the new text.
   */
  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // affecting it.
    for (const l of [...this._listeners]) l();
  }

  /**
   * Listeners are kept in a set: the same function added twice is called once, and either returned
   * function removes it.
   */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}

// ---------------------------------------------------------------------------
// the search

export interface AddressSearchMapData {
  /**
   * Preferred over the fix as the centre for refreshing the cache. When both are null the refresh
   * is skipped and the queries still run.
   */
  readonly lastViewportCenter: Coordinate | null;
  /**
   * Awaited before the queries below, which are synchronous and answer directly.
   */
  refreshPOISearchCache(center: Coordinate): Promise<void>;
  queryPointsByLabel(text: string, gpsPosition?: Coordinate | null): IMGPoint[];
  queryAddressByStreetAndNumber(
    street: string,
    number: number,
    cityHint: string | null,
    gps: Coordinate | null,
  ): AddressResult | null;
  queryRoadsByLabel(text: string): AddressResult[];
}

export interface AddressSearchDeps {
  mapData: AddressSearchMapData;
  cities: { search(query: string, near?: Coordinate | null): Promise<AddressResult[]> };
  routing: { searchAddress(query: string, near?: Coordinate | null): Promise<AddressResult[]> };
  gps: { readonly currentPosition: { latitude: number; longitude: number } | null };
  controller: TextFieldController;
  onSelected: (result: AddressResult) => void;
  clock: Clock;
}

/**
 * Text reaches a search through the typing delay or through submit, and both end in
 * _searchAddress, which fills the public state step by step. Searches cannot be cancelled, so each
 * takes a generation number and gives up after an await once a newer action has raised it. Views
 * read the fields after a change signal; the owner must call dispose when the field goes away.
 */
export class AddressSearchLogic {
  /**
   * Signalled after the fields are set, so a listener sees the finished state of that step.
   */
  readonly changes = new LogicChanges();
  /**
   * Replaced by a new array at each update and never modified in place, so a reference taken
   * earlier keeps its content.
   */
  results: AddressResult[] = [];
  isSearching = false;
  showResults = false;
  selected: AddressResult | null = null;
  searchGeneration = 0;
  coordError: string | null = null;
  /** "Nenhum resultado para ..." after a search that found nothing. */
  noResult: string | null = null;

  private readonly _deps: AddressSearchDeps;
  private _debounceTimer: TimerHandle | null = null;
  private _mounted = true;

  constructor(deps: AddressSearchDeps) {
    this._deps = deps;
  }

  get text(): string {
    return this._deps.controller.text;
  }

  /** Every change of the text: clears a choice or an error, drops a running search, restarts the delay. */
  onTextChanged(text: string): void {
    if (this.selected !== null || this.coordError !== null || this.noResult !== null) {
      this.selected = null;
      this.coordError = null;
      this.noResult = null;
    }
    // Done for short and long texts alike; otherwise the answer for the previous text could still
    // appear during the new delay.
    this._supersede();
    // Under three characters the list closes at once. A longer text leaves the old results in
    // place until the next search replaces them.
    if (text.length < 3) {
      this._cancelTimer();
      this.showResults = false;
      this.results = [];
    } else {
      this._debounceSearch();
    }
    this.changes.emit();
  }

  /** The keyboard's done action and the search button: searches at once. */
  submit(): Promise<void> {
    // Without this the delay still pending from typing would run the same search a second time.
    this._cancelTimer();
    return this._searchAddress();
  }

  /** A tap on a row: chosen, the list closes with its content kept. */
  selectResult(result: AddressResult): void {
    // Comes first so that an online answer still on its way cannot reopen the list or replace the
    // choice.
    this._supersede();
    this._deps.onSelected(result);
    this.showResults = false;
    this.selected = result;
    this.changes.emit();
  }

  /** The close button of the confirmation box: the parent is not told, the text stays. */
  clearSelection(): void {
    this.selected = null;
    this.changes.emit();
  }

  dispose(): void {
    // Running searches are not interrupted; they see this flag at their next check and return
    // without touching the state.
    this._mounted = false;
    this._cancelTimer();
  }

  /** A newer action: any search still running may no longer change the list or choose. */
  private _supersede(): void {
    this.searchGeneration++;
    // Must be reset here, because a search that finds itself outdated returns without clearing it
    // and the busy state would remain.
    this.isSearching = false;
  }

  private _cancelTimer(): void {
    this._deps.clock.clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
  }

  private _debounceSearch(): void {
    this._cancelTimer();
    this._debounceTimer = this._deps.clock.setTimeout(() => {
      this._debounceTimer = null;
      // The text is read again when the timer fires, so the search uses what the field holds now
      // and applies the same three-character minimum.
      if (this._mounted && this.text.length > 2) void this._searchAddress();
    }, DEBOUNCE_MS);
  }

  private _gpsPosition(): Coordinate | null {
    const fix = this._deps.gps.currentPosition;
    return fix === null ? null : { latitude: fix.latitude, longitude: fix.longitude };
  }

  /**
   * Unlike a tap on a row, this empties the list. It does not raise the generation, so the caller
   * must either own the current one or have superseded the others, and must return right
   * afterwards.
   */
  private _choose(result: AddressResult): void {
    this._deps.onSelected(result);
    this.showResults = false;
    this.results = [];
    this.selected = result;
    this.isSearching = false;
    this.changes.emit();
  }

  /**
   * Tries the most certain reading first: coordinates, then a house number without a comma, then
   * the offline sources, then the online search. A certain match ends the search early; the rest
   * is merged into one list.
   */
  async _searchAddress(): Promise<void> {
    const text = this.text;
    if (text === '' || !this._mounted) return;

    const coords = tryParseCoords(text);
    if (coords !== null) {
      // This path takes no generation of its own, so an older search still running has to be made
      // stale explicitly.
      this._supersede();
      this.coordError = null;
      this._choose(coords);
      return;
    }
    if (looksLikeCoords(text)) {
      this._supersede();
      this.coordError = COORD_ERROR_TEXT;
      this.showResults = false;
      this.changes.emit();
      return;
    }

    this.coordError = null;
    this.noResult = null;
    // One step both identifies this search and outdates each earlier one.
    const generation = ++this.searchGeneration;
    this.isSearching = true;
    this.changes.emit();
    // Checked after each await and in each catch, since a stale search must neither change the
    // state nor log a failure.
    const live = (): boolean => this._mounted && generation === this.searchGeneration;

    const { mapData, cities, routing } = this._deps;
    // The comma form has priority; "Andradas 500" comes here only because it does not fit that
    // form.
    const trailing = parseStreetWithNumber(text) === null ? parseTrailingNumber(text) : null;
    // a street and number without a comma: its house number first, the whole text otherwise
    if (trailing !== null) {
      try {
        const gpsNow = this._gpsPosition();
        const centre = mapData.lastViewportCenter ?? gpsNow;
        if (centre !== null) await mapData.refreshPOISearchCache(centre);
        if (!live()) return;
        const hit = mapData.queryAddressByStreetAndNumber(trailing.street, trailing.number, null, gpsNow);
        if (hit !== null) {
          this._choose(hit);
          return;
        }
      } catch (e) {
        if (!live()) return;
        // A failed lookup is treated like a miss: the search goes on with the whole text.
        debugPrint(`AddressSearch: busca offline falhou: ${errorText(e)}`);
      }
    }
    const parsed = parseStreetWithNumber(text);
    // With "Rua Augusta, 1500, Campinas" points and roads are searched for "Rua Augusta". The form
    // without a comma has no parsed value, so its number stays in the query.
    const pointQuery = parsed?.street ?? text;
    const list: AddressResult[] = [];
    const seen = new Set<string>();
    // Addresses are compared without regard to case and the first one in wins, so the order in
    // which sources are asked decides which duplicate survives. Returns false for a dropped one.
    const add = (r: AddressResult, first = false): boolean => {
      const key = r.address.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      if (first) list.unshift(r);
      else list.push(r);
      return true;
    };
    let exact: AddressResult | null = null;
    let gps: Coordinate | null = null;

    try {
      gps = this._gpsPosition();
      const centre = mapData.lastViewportCenter ?? gps;
      if (centre !== null) {
        await mapData.refreshPOISearchCache(centre);
        if (!live()) return;
      }
      for (const p of mapData.queryPointsByLabel(pointQuery, gps)) {
        add(createAddressResult(p.label, p.position, { name: p.label }));
      }
      if (parsed !== null) {
        const hit = mapData.queryAddressByStreetAndNumber(parsed.street, parsed.number, parsed.cityHint, gps);
        if (hit !== null && add(hit, true)) exact = hit;
      } else {
        // Has its own catch so that a failing city list does not skip the road lookup below.
        try {
          const found = await cities.search(text, gps);
          if (!live()) return;
          for (const c of found) add(c);
        } catch (e) {
          if (!live()) return;
          debugPrint(`AddressSearch: busca de cidades falhou: ${errorText(e)}`);
        }
      }
      // Roads always belong to a street-with-number search; for other texts they are the last
      // offline resort, used when nothing has been found yet.
      if (parsed !== null || list.length === 0) {
        for (const r of mapData.queryRoadsByLabel(pointQuery)) add(r);
      }
    } catch (e) {
      if (!live()) return;
      // Entries added before the failure stay in the list, and the online search still follows.
      debugPrint(`AddressSearch: busca offline falhou: ${errorText(e)}`);
    }
    if (!live()) return;

    // The house-number match is chosen whatever the online search says: take it now.
    if (parsed !== null && exact !== null) {
      this._choose(exact);
      return;
    }
    // Offline answers are shown while the online search runs.
    if (list.length > 0) {
      // The busy flag stays on here, which tells the view that this list is provisional.
      this.results = orderByDistance(list, null, gps);
      this.showResults = true;
      this.changes.emit();
    }

    // A fix may have arrived while the offline sources were awaited; it then serves both the
    // online query and the final ordering.
    if (gps === null) gps = this._gpsPosition();
    const offlineCount = list.length;
    try {
      const online = await routing.searchAddress(text, gps);
      if (!live()) return;
      // Only offline addresses block an online answer. Two online places with the same text can
      // lie at different positions, so both are kept.
      const offlineKeys = new Set(list.slice(0, offlineCount).map((r) => r.address.toLowerCase()));
      for (const r of online) {
        if (!offlineKeys.has(r.address.toLowerCase())) list.push(r);
      }
    } catch (e) {
      if (!live()) return;
      debugPrint(`AddressSearch: busca online falhou: ${errorText(e)}`);
    }
    if (!live()) return;

    const ordered = orderByDistance(list, exact, gps);
    // A lone result is taken without asking only when the text named a street and number with a
    // comma. For a vaguer text it is listed, so that the user confirms it.
    if (parsed !== null && ordered.length === 1) {
      this._choose(ordered[0]!);
      return;
    }
    this.results = ordered;
    this.showResults = true;
    this.isSearching = false;
    // The list counts as shown even when empty; this message is what tells an empty answer from a
    // search not yet made.
    if (ordered.length === 0) this.noResult = noResultText(text);
    this.changes.emit();
  }
}
