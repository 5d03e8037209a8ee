/** Logic of the category search page: category grids, the offline point search, ordering and going back. */
import type { Coordinate } from '../../../core/coordinate.ts';
import { formatFixed, formatInt } from '../../../core/format.ts';
import { distance } from '../../../core/geodesy.ts';
import type { IMGPoint } from '../../../core/models/img_records.ts';
import { LogicChanges } from '../../../shared/page_kit/screen_host.ts';

/**
 * The id steers navigation: "other" opens the second grid instead of searching, and "sub_cat"
 * marks a selection made in that grid. Entries of the second grid carry no id themselves.
 */
export interface PointCategory {
  id?: string;
  label: string;
  /** Material icon name. */
  icon?: string;
  /** POI codes, type << 8 | subtype. */
  types: number[];
}

/**
 * Both ends are included, hence the + 1: range(0x2a00, 0x2a0b) yields 12 codes.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Returns new objects on each call, so instances of the logic share no category data. The "other"
 * entry can have an empty types list because its selection is handled before any search starts.
 */
export function buildCategories(): PointCategory[] {
  return [
    { id: 'hospital', label: 'Hospitais', icon: 'local_hospital', types: [0x3002] },
    { id: 'pharmacy', label: 'Farmácias', icon: 'local_pharmacy', types: [0x2e05] },
    {
      id: 'food',
      label: 'Alimentação',
      icon: 'restaurant',
      types: [0x2d02, 0x2e02, ...range(0x2a00, 0x2a0b), 0x2a0f],
    },
    { id: 'lodging', label: 'Hospedagem', icon: 'hotel', types: [0x2b01, 0x2b00, 0x2b02, 0x2b04] },
    { id: 'fuel', label: 'Postos', icon: 'local_gas_station', types: [0x2f01] },
    { id: 'service', label: 'Serviços', icon: 'build', types: [0x2f03, 0x2100, 0x2f13, 0x2f07] },
    { id: 'bank', label: 'Bancos', icon: 'attach_money', types: [0x2f06] },
    { id: 'transport', label: 'Transporte', icon: 'directions_bus', types: [0x2f08, 0x2f04, 0x5904, 0x2f09] },
    { id: 'parking', label: 'Estac.', icon: 'local_parking', types: [0x2f0b] },
    {
      id: 'shopping',
      label: 'Compras',
      icon: 'shopping_cart',
      types: [0x2e04, 0x2e03, 0x2e08, 0x2e09, 0x2e01, 0x2e0a, 0x2e0b, 0x2e07, 0x2e00],
    },
    { id: 'other', label: 'Outros', icon: 'search', types: [] },
  ];
}

export function buildOtherSubCategories(): PointCategory[] {
  return [
    { label: 'Academia', types: [0x2d0a], icon: 'fitness_center' },
    { label: 'Camping', types: [0x2b03], icon: 'terrain' },
    { label: 'Pesca/Rio', types: [0x4100], icon: 'phishing' },
    { label: 'Convenções', types: [0x2c09], icon: 'business_center' },
    { label: 'Correios', types: [0x2f05], icon: 'mail' },
    { label: 'Escola', types: [0x2c05], icon: 'school' },
    { label: 'Estádio', types: [0x2c08], icon: 'sports_soccer' },
    { label: 'Órgão Púb.', types: [0x3000, 0x3003, 0x3004], icon: 'account_balance' },
    { label: 'Polícia', types: [0x3001], icon: 'local_police' },
    { label: 'Teatro', types: [0x2d01], icon: 'theater_comedy' },
    { label: 'Zoo', types: [0x2c07], icon: 'pets' },
  ];
}

export const CATEGORY_TITLE = 'Selecionar por Tipo';
export const NO_POINTS_TEXT = 'Nenhum ponto encontrado nesta categoria.';
export const UNNAMED_POINT = 'Ponto sem nome';

/** "350m", "1.0km"; empty without a fix. */
export function pointDistanceText(fix: Coordinate | null, p: IMGPoint): string {
  // Without a position the text is empty, so pointSubtitle still shows its distance caption with
  // nothing after it.
  if (fix === null) return '';
  const m = distance(fix, p.position);
  // The switch to kilometres happens at exactly 1000: 999 gives "999m", 1000 gives "1.0km" and
  // 12345 gives "12.3km".
  if (m < 1000) return `${formatInt(m)}m`;
  return `${formatFixed(m / 1000, 1)}km`;
}

export function pointSubtitle(fix: Coordinate | null, p: IMGPoint): string {
  return `${p.typeLabel}\nDistância: ${pointDistanceText(fix, p)}`;
}

/**
 * Measures each point once before sorting, instead of twice per comparison. The input array is
 * left untouched, and points at equal distance keep their input order because the sort is stable.
 */
export function sortByDistanceFrom(points: readonly IMGPoint[], fix: Coordinate): IMGPoint[] {
  return points
    .map((p) => ({ p, d: distance(fix, p.position) }))
    .sort((a, b) => a.d - b.d)
    .map((x) => x.p);
}

/**
 * Compares lower-cased labels by code unit, not by locale rules, so "Alfa" precedes "zebra" and an
 * empty label comes before every named point. Equal keys keep their input order.
 */
export function sortByLabel(points: readonly IMGPoint[]): IMGPoint[] {
  return points
    .map((p) => ({ p, key: p.label.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((x) => x.p);
}

export interface CategorySearchDeps {
  mapData: {
    readonly lastViewportCenter: Coordinate | null;
    refreshPOISearchCache(center: Coordinate): Promise<void>;
    /**
     * Answers synchronously, which lets the search publish its list without another check for
     * being outdated.
     */
    queryPointsByType(codes: readonly number[]): IMGPoint[];
  };
  gps: { readonly currentPosition: { latitude: number; longitude: number } | null };
  /** Closes the page with the chosen point, or with nothing. */
  close: (point: IMGPoint | null) => void;
}

export type CategoryBody = 'loading' | 'results' | 'subCategories' | 'categories';

/**
 * Holds the page state and signals each change through changes. What is shown is derived in body
 * from isLoading, selectedCategory, results and showingSubCategories, so these must be consistent
 * before each emit.
 */
export class CategorySearchLogic {
  readonly changes = new LogicChanges();
  readonly categories = buildCategories();
  readonly otherSubCategories = buildOtherSubCategories();
  selectedCategory: PointCategory | null = null;
  results: IMGPoint[] = [];
  isLoading = false;
  loadingMessage = '';
  /**
   * Stays true while the results of a sub-category are shown; going back uses it to return to the
   * second grid rather than the first.
   */
  showingSubCategories = false;
  /**
   * The user's choice of order outlives the list: neither going back nor starting a new search
   * resets it.
   */
  sortByDistance = true;

  private readonly _deps: CategorySearchDeps;
  private _mounted = true;
  /**
   * Number of the current search. Starting a search or going back raises it, which makes any
   * earlier search outdated.
   */
  private _searchGeneration = 0;

  constructor(deps: CategorySearchDeps) {
    this._deps = deps;
  }

  /**
   * Reads the GPS anew on each access, so two reads in one operation may differ if the position
   * moves; keep it in a local variable where one value is needed.
   */
  get fix(): Coordinate | null {
    const f = this._deps.gps.currentPosition;
    return f === null ? null : { latitude: f.latitude, longitude: f.longitude };
  }

  get title(): string {
    return this.selectedCategory?.label ?? CATEGORY_TITLE;
  }

  /**
   * The order of the checks matters. Loading hides everything else, and a chosen category other
   * than "other" shows its results even when the list is empty, so the page can say that nothing
   * was found.
   */
  get body(): CategoryBody {
    if (this.isLoading) return 'loading';
    if (this.selectedCategory !== null && this.selectedCategory.id !== 'other') return 'results';
    if (this.results.length > 0) return 'results';
    if (this.showingSubCategories) return 'subCategories';
    return 'categories';
  }

  /**
   * Stops a pending search from publishing; the refresh it waits for runs on, and the search
   * returns at its next live check.
   */
  dispose(): void {
    this._mounted = false;
  }

  private _selectCategory(category: PointCategory): Promise<void> {
    if (category.id === 'other') {
      this.showingSubCategories = true;
      this.selectedCategory = category;
      this.changes.emit();
      return Promise.resolve();
    }
    this.selectedCategory = category;
    // Set before the emit so that the first redraw already shows the loading state instead of an
    // empty result list.
    this.isLoading = true;
    this.changes.emit();
    return this._searchPoints(category.types);
  }

  private _selectSubCategory(sub: PointCategory): Promise<void> {
    // Builds a new category with the id "sub_cat" instead of storing the entry itself. Without
    // that id, going back from an empty list would skip the second grid.
    this.selectedCategory = { label: sub.label, id: 'sub_cat', types: sub.types };
    this.isLoading = true;
    this.changes.emit();
    return this._searchPoints(sub.types);
  }

  /**
   * Refreshes the cache around a centre if there is one, queries by code, orders the points and
   * publishes them. Callers set isLoading beforehand; this method clears it together with the
   * loading message.
   */
  async _searchPoints(types: readonly number[]): Promise<void> {
    const generation = ++this._searchGeneration;
    // True as long as the page exists and no later search or back step has taken over. It must be
    // asked after each await, since both can change during the wait.
    const live = (): boolean => this._mounted && generation === this._searchGeneration;
    const { mapData } = this._deps;
    // The map's last viewport centre wins over the GPS position. With neither, the refresh is
    // skipped and the query runs on what the map data already holds.
    const centre = mapData.lastViewportCenter ?? this.fix;
    if (centre !== null) {
      this.loadingMessage = 'Carregando POIs da região...';
      this.changes.emit();
      await mapData.refreshPOISearchCache(centre);
      // An outdated search leaves without touching any field, because by now they belong to the
      // newer search or to the grid the user went back to.
      if (!live()) return;
    }
    this.loadingMessage = 'Buscando pontos...';
    this.changes.emit();
    let points = mapData.queryPointsByType(types);
    // Read after the refresh, so the distances start from the position at this moment and not from
    // the one when the search began. If it is null in distance mode, the query order is kept.
    const fix = this.fix;
    // A new list follows the order the user chose last.
    if (!this.sortByDistance) points = sortByLabel(points);
    else if (fix !== null) points = sortByDistanceFrom(points, fix);
    this.results = points;
    this.isLoading = false;
    this.loadingMessage = '';
    this.changes.emit();
  }

  private _toggleSort(): void {
    this.sortByDistance = !this.sortByDistance;
    this._applySorting();
    this.changes.emit();
  }

  _applySorting(): void {
    // An empty list needs no sorting, but the toggle has already stored the new choice, which the
    // next search follows.
    if (this.results.length === 0) return;
    if (!this.sortByDistance) {
      this.results = sortByLabel(this.results);
      return;
    }
    const fix = this.fix;
    // Without a fix the current order is left alone, although sortByDistance is already true.
    if (fix !== null) this.results = sortByDistanceFrom(this.results, fix);
  }

  /** The back arrow: one level up, or closing the page from the top-level grid. */
  back(): void {
    if (this.selectedCategory !== null || this.showingSubCategories) this._backToCategories();
    else this._deps.close(null);
  }

  _backToCategories(): void {
    // a search left behind no longer delivers its points
    this._searchGeneration++;
    const other = this.categories.find((c) => c.id === 'other') ?? null;
    // Leaving a running search or a filled list clears it. Coming from a sub-category, "other" is
    // selected again so that the title reads "Outros"; otherwise the main grid returns.
    if (this.isLoading || this.results.length > 0) {
      this.results = [];
      this.isLoading = false;
      this.loadingMessage = '';
      this.selectedCategory = this.showingSubCategories ? other : null;
    } else if (this.selectedCategory?.id === 'sub_cat') {
      // the empty list of a sub-category goes back to the "Outros" grid, as one with points does
      this.selectedCategory = other;
    } else {
      // Reached from the second grid itself or from the empty list of a top-level category; both
      // lead to the main grid.
      this.showingSubCategories = false;
      this.selectedCategory = null;
    }
    this.changes.emit();
  }

  choose(point: IMGPoint): void {
    this._deps.close(point);
  }

  // Entry points for other files; the named operations above stay this file's own.
  selectCategory(category: PointCategory): Promise<void> {
    return this._selectCategory(category);
  }
  selectSubCategory(sub: PointCategory): Promise<void> {
    return this._selectSubCategory(sub);
  }
  toggleSort(): void {
    this._toggleSort();
  }
}
