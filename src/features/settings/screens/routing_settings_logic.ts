/** Logic of the routing settings page: route source, OpenRouteService key, avoid options, road graph size. */
import { formatInt } from '../../../core/format.ts';
import type { Listener } from '../../../core/observable.ts';
import type { ExternalPageOpener } from '../../../platform/external_page.ts';
import { LogicChanges, type ScreenHost } from '../../../shared/page_kit/screen_host.ts';

export const ROUTING_SETTINGS_TITLE = 'Roteamento';
/** Where a developer signs up for a free OpenRouteService key. */
export const ORS_SIGNUP_URL = 'https://openrouteservice.org/dev/#/signup';
/** Shown in the key field in place of a saved key, which is never put back on screen. */
export const STORED_KEY_MASK = '•'.repeat(12);

interface Observed {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface RoutingSource extends Observed {
  readonly activeProviderName: string;
  readonly offlineOnly: boolean;
  setOfflineMode(value: boolean): Promise<void>;
  updateOrsApiKey(key: string): Promise<void>;
}

export interface RoutingSettingsSource extends Observed {
  readonly orsApiKey: string;
  readonly avoidTolls: boolean;
  readonly avoidFerries: boolean;
  readonly avoidDirtRoads: boolean;
  setOrsApiKey(value: string): Promise<void>;
  setAvoidTolls(value: boolean): Promise<void>;
  setAvoidFerries(value: boolean): Promise<void>;
  setAvoidDirtRoads(value: boolean): Promise<void>;
}

export interface RoutingSettingsDeps {
  routing: RoutingSource;
  settings: RoutingSettingsSource;
  mapData: Observed & { readonly indexedMaps: readonly unknown[] };
  graph: Observed & { readonly nodeCount: number; readonly edgeCount: number };
  external: ExternalPageOpener;
  host: ScreenHost;
}

export type HintTone = 'green' | 'grey' | 'blue';

export interface ProviderHint {
  name: string;
  text: string;
  tone: HintTone;
}

export function providerHints(indexedCount: number, orsApiKey: string): ProviderHint[] {
  return [
    indexedCount > 0
      ? {
          name: 'Quintaro (offline)',
          text: `Disponível — ${formatInt(indexedCount)} mapa(s) indexado(s). Grafo construído ao calcular rota.`,
          tone: 'green',
        }
      : { name: 'Quintaro (offline)', text: 'Indisponível — Nenhum mapa Quintaro instalado.', tone: 'grey' },
    orsApiKey === ''
      ? {
          name: 'OpenRouteService',
          text: 'Sem API key — Configure abaixo para habilitar filtros de evitar.',
          tone: 'grey',
        }
      : {
          name: 'OpenRouteService',
          text: 'Configurado — Usa mapas OSRM. Respeita selação de Evitar.',
          tone: 'blue',
        },
    { name: 'OSRM', text: 'Mapas online. Não suporta filtros de evitar.', tone: 'grey' },
  ];
}

export const PRIORITY_NOTE = 'Prioridade: Offline (se selecionado) › ORS (se com API key) › OSRM';

export const AVOID_NOTE = [
  'Quintaro: evita balsas e estradas de terra.',
  'OpenRouteService: evita pedágios, balsas e estradas de terra.',
  'OSRM: sem suporte a filtros — exibe erro se tentar evitar.',
].join('\n');

export function keyStatusLine(storedKey: string): { text: string; configured: boolean } {
  return storedKey === ''
    ? { text: 'Sem chave - usando OSRM (sem filtros de evitar)', configured: false }
    : { text: 'Configurado - evitar pedágios/balsas/terra ativo', configured: true };
}

export function graphStatusLine(nodeCount: number, edgeCount: number): string {
  return nodeCount > 0
    ? `${formatInt(nodeCount)} nós, ${formatInt(edgeCount)} arestas`
    : 'Nenhum mapa carregado';
}

export type AvoidOption = 'tolls' | 'ferries' | 'dirtRoads';

export class RoutingSettingsLogic {
  readonly changes = new LogicChanges();
  apiKeyObscured = true;
  /** What the user typed; a saved key is never held here. */
  private _typed = '';
  /** The field stands for the saved key (shown as a mask) until the user edits it. */
  private _holdsStoredKey: boolean;
  private readonly _d: RoutingSettingsDeps;
  private readonly _listener = (): void => this.changes.emit();

  constructor(deps: RoutingSettingsDeps) {
    this._d = deps;
    this._holdsStoredKey = deps.settings.orsApiKey !== '';
  }

  attach(): void {
    const { routing, settings, mapData, graph } = this._d;
    for (const s of [routing, settings, mapData, graph]) s.addListener(this._listener);
  }

  detach(): void {
    const { routing, settings, mapData, graph } = this._d;
    for (const s of [routing, settings, mapData, graph]) s.removeListener(this._listener);
  }

  get activeProviderName(): string {
    return this._d.routing.activeProviderName;
  }

  get offlineOnly(): boolean {
    return this._d.routing.offlineOnly;
  }

  get showOfflineSwitch(): boolean {
    return this._d.mapData.indexedMaps.length > 0;
  }

  get hints(): ProviderHint[] {
    return providerHints(this._d.mapData.indexedMaps.length, this._d.settings.orsApiKey);
  }

  get keyStatus(): { text: string; configured: boolean } {
    return keyStatusLine(this._d.settings.orsApiKey);
  }

  get graphLine(): string {
    return graphStatusLine(this._d.graph.nodeCount, this._d.graph.edgeCount);
  }

  get graphHasNodes(): boolean {
    return this._d.graph.nodeCount > 0;
  }

  avoid(option: AvoidOption): boolean {
    const s = this._d.settings;
    return option === 'tolls' ? s.avoidTolls : option === 'ferries' ? s.avoidFerries : s.avoidDirtRoads;
  }

  /** A cleared checkbox (null) counts as false. */
  setAvoid(option: AvoidOption, value: boolean | null): void {
    const s = this._d.settings;
    const v = value ?? false;
    if (option === 'tolls') void s.setAvoidTolls(v);
    else if (option === 'ferries') void s.setAvoidFerries(v);
    else void s.setAvoidDirtRoads(v);
  }

  setOfflineMode(value: boolean): Promise<void> {
    return this._d.routing.setOfflineMode(value);
  }

  openSignupPage(): void {
    void this._d.external.open(ORS_SIGNUP_URL).catch(() => false);
  }

  /** The key field's text as drawn: a fixed mask while it stands for the saved key. */
  get fieldText(): string {
    return this._holdsStoredKey ? STORED_KEY_MASK : this._typed;
  }

  /** The saved key cannot be revealed; only a key being typed can. */
  get canReveal(): boolean {
    return !this._holdsStoredKey;
  }

  /** The field is drawn masked. */
  get fieldMasked(): boolean {
    return this._holdsStoredKey || this.apiKeyObscured;
  }

  get showClearButton(): boolean {
    return this.fieldText !== '';
  }

  /** The user edited the field; an edit of the mask starts a new key from what was added. */
  onFieldInput(value: string): void {
    this._typed = this._holdsStoredKey ? value.replaceAll('•', '') : value;
    this._holdsStoredKey = false;
    this.changes.emit();
  }

  toggleObscured(): void {
    if (!this.canReveal) return;
    this.apiKeyObscured = !this.apiKeyObscured;
    this.changes.emit();
  }

  /** Button or field submit. The view takes the focus away from the field afterwards. */
  private _saveApiKey(): void {
    const { settings, routing, host } = this._d;
    const key = this._holdsStoredKey ? settings.orsApiKey : this._typed.trim();
    void settings.setOrsApiKey(key);
    void routing.updateOrsApiKey(key).catch(() => undefined);
    this._typed = '';
    this._holdsStoredKey = key !== '';
    this.apiKeyObscured = true;
    this.changes.emit();
    if (key !== '') host.showMessage(`API key salva! Provedor: ${routing.activeProviderName}`, 'success');
    else host.showMessage('API key removida. Usando OSRM.', 'warning');
  }

  /** The clear button: forgets the key, without a message bar. */
  clearApiKey(): void {
    const { settings, routing } = this._d;
    this._typed = '';
    this._holdsStoredKey = false;
    void settings.setOrsApiKey('');
    void routing.updateOrsApiKey('').catch(() => undefined);
    this.changes.emit();
  }

  // Entry points for other files; the named operations above stay this file's own.
  saveApiKey(): void {
    this._saveApiKey();
  }
}
