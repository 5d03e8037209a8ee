import type { Coordinate } from '../../../core/coordinate.ts';
import { distance } from '../../../core/geodesy.ts';
import type { PlaceAddress } from '../../../core/place_address.ts';
import type { AssetBundle } from '../../../platform/assets.ts';
import { createAddressResult, type AddressResult } from '../../../core/models/routing_models.ts';

export const CIDADES_ASSET = 'assets/cidades.csv';

/** Most results a search gives. */
export const MAX_CIDADE_RESULTS = 8;

/** One line of the city list. */
interface Cidade {
  nome: string;
  uf: string;
  lat: number;
  lng: number;
}

const ACCENTS: Record<string, string> = {
  à: 'a',
  á: 'a',
  â: 'a',
  ã: 'a',
  ä: 'a',
  è: 'e',
  é: 'e',
  ê: 'e',
  ë: 'e',
  ì: 'i',
  í: 'i',
  î: 'i',
  ï: 'i',
  ò: 'o',
  ó: 'o',
  ô: 'o',
  õ: 'o',
  ö: 'o',
  ù: 'u',
  ú: 'u',
  û: 'u',
  ü: 'u',
  ç: 'c',
  ñ: 'n',
};

export const STATE_CODES: ReadonlySet<string> = new Set([
  'AC', 'AL', 'AM', 'AP', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MG', 'MS', 'MT', 'PA',
  'PB', 'PE', 'PI', 'PR', 'RJ', 'RN', 'RO', 'RR', 'RS', 'SC', 'SE', 'SP', 'TO',
]); // prettier-ignore

const STATE_SUFFIX = /^(.*?)[\s,]+([a-z]{2})\s*$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Brazilian cities by the beginning of their name, from the city list asset, optionally narrowed by a trailing
 * state code, nearest first. One per engine; the list is read once, at the first search.
 */
export class CidadeSearchService {
  private static _instance: CidadeSearchService | null = null;

  /** Name as written in the list → its cities in file order; names in order of first appearance. */
  readonly citiesByName = new Map<string, Cidade[]>();
  /** Set once the first read of the list has started. */
  loaded = false;
  /** The app's assets; set by the start-up sequence before the first search. */
  assets: AssetBundle | null = null;
  private _loading: Promise<void> | null = null;

  private constructor() {}

  static get instance(): CidadeSearchService {
    return (CidadeSearchService._instance ??= new CidadeSearchService());
  }

  /** Forgets the engine's instance; for tests. */
  static resetForTest(): void {
    CidadeSearchService._instance = null;
  }

  /** Lower case without accents, as names are stored in the list. */
  static normalizar(text: string): string {
    let out = '';
    for (const ch of text.toLowerCase()) out += ACCENTS[ch] ?? ch;
    return out;
  }

  /** At most 8 cities whose name starts with the query; never throws. */
  async search(query: string, near?: Coordinate | null): Promise<AddressResult[]> {
    await this._ensureLoaded();
    const trimmed = query.trim();
    if ([...trimmed].length < 2) return [];
    const normalized = CidadeSearchService.normalizar(trimmed);

    let uf: string | null = null;
    let namePart = normalized;
    const m = STATE_SUFFIX.exec(normalized);
    if (m && STATE_CODES.has(m[2].toUpperCase())) {
      uf = m[2].toUpperCase();
      namePart = m[1].trim();
    }
    if (namePart === '') return [];

    const candidates: Array<{ cidade: Cidade; meters?: number }> = [];
    for (const [name, cidades] of this.citiesByName) {
      if (!name.startsWith(namePart)) continue;
      for (const cidade of cidades) {
        if (uf === null || cidade.uf === uf) candidates.push({ cidade });
      }
    }
    if (candidates.length === 0) return [];

    if (near) {
      for (const c of candidates) {
        c.meters = distance(near, { latitude: c.cidade.lat, longitude: c.cidade.lng });
      }
      candidates.sort((a, b) => (a.meters ?? 0) - (b.meters ?? 0));
    } else {
      candidates.sort((a, b) => (a.cidade.nome < b.cidade.nome ? -1 : a.cidade.nome > b.cidade.nome ? 1 : 0));
    }

    return candidates.slice(0, MAX_CIDADE_RESULTS).map(({ cidade, meters }) => {
      const title = toTitleCase(cidade.nome);
      const place: PlaceAddress = { countryCode: 'BR', country: 'Brasil', state: cidade.uf, city: title };
      return createAddressResult(
        `${title} — ${cidade.uf}`,
        { latitude: cidade.lat, longitude: cidade.lng },
        place,
        meters,
      );
    });
  }

  /** Reads the list once; a search during the read waits for it. Without assets nothing can be read yet. */
  private async _ensureLoaded(): Promise<void> {
    if (this._loading) return this._loading;
    if (this.loaded || !this.assets) return;
    this.loaded = true;
    this._loading = this._read(this.assets);
    return this._loading;
  }

  private async _read(assets: AssetBundle): Promise<void> {
    let text: string;
    try {
      text = await assets.readText(CIDADES_ASSET);
    } catch {
      return;
    }
    for (const raw of text.split('\n')) {
      const fields = raw.trim().split(';');
      if (fields.length < 4) continue;
      const nome = fields[0].trim();
      const uf = fields[1].trim().toUpperCase();
      const lat = decimal(fields[2]);
      const lng = decimal(fields[3]);
      if (nome === '' || uf.length !== 2 || lat === undefined || lng === undefined || nome === 'nome')
        continue;
      let list = this.citiesByName.get(nome);
      if (!list) this.citiesByName.set(nome, (list = []));
      list.push({ nome, uf, lat, lng });
    }
  }
}

function decimal(field: string): number | undefined {
  const s = field.trim();
  if (!DECIMAL.test(s)) return undefined;
  const n = Number(s);
  return Number.isFinite(n) ? n : undefined;
}

/** Each blank-separated piece with its first character in capitals. */
function toTitleCase(name: string): string {
  return name
    .split(' ')
    .map((piece) => (piece === '' ? piece : piece[0].toUpperCase() + piece.slice(1)))
    .join(' ');
}
