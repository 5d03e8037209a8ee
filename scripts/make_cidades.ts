/**
 * Writes assets/cidades.csv ("nome;uf;latitude;longitude", names lower case without accents) from the
 * municipality and state tables (codigo_uf joins them).
 *
 *   npx tsx scripts/make_cidades.ts [municipios.csv] [estados.csv] [out.csv]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CidadeSearchService } from '../src/features/routing/services/cidade_search_service.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [municipiosPath, estadosPath, outPath] = [
  process.argv[2] ?? join(root, '..', 'shared', 'data', 'municipios.csv'),
  process.argv[3] ?? join(root, '..', 'shared', 'data', 'estados.csv'),
  process.argv[4] ?? join(root, 'assets', 'cidades.csv'),
];

/** Rows of a plain comma-separated table (no quoted fields) as header → value maps. */
function readTable(path: string): Array<Record<string, string>> {
  // A byte order mark left in place would become part of the first column's name, and lookups by
  // that name would find nothing.
  const lines = readFileSync(path, 'utf8')
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l !== '');
  const header = lines[0].split(',');
  return lines.slice(1).map((line, i) => {
    if (line.includes('"')) throw new Error(`${path}:${i + 2}: quoted fields are not supported`);
    const fields = line.split(',');
    if (fields.length !== header.length) throw new Error(`${path}:${i + 2}: ${fields.length} fields`);
    return Object.fromEntries(header.map((h, j) => [h, fields[j]]));
  });
}

/**
 * The codes stay strings on both sides of the join, so they must be written alike in both tables.
 */
const ufByCode = new Map(readTable(estadosPath).map((e) => [e.codigo_uf, e.uf]));
const out = ['nome;uf;latitude;longitude'];
for (const m of readTable(municipiosPath)) {
  const uf = ufByCode.get(m.codigo_uf);
  if (!uf || !/^[A-Z]{2}$/.test(uf)) throw new Error(`no state for ${m.nome} (${m.codigo_uf})`);
  const nome = CidadeSearchService.normalizar(m.nome.trim());
  // The output has no quoting, so a semicolon in a name would shift the columns. Coordinates must
  // be plain decimals: "-30.03" passes, "1e3" and an empty field do not.
  if (nome.includes(';') || !/^-?\d+(\.\d+)?$/.test(m.latitude) || !/^-?\d+(\.\d+)?$/.test(m.longitude)) {
    throw new Error(`bad row for ${m.nome}`);
  }
  out.push(`${nome};${uf};${m.latitude};${m.longitude}`);
}
// Written only after every row has passed, so a bad row leaves an existing output file as it was.
writeFileSync(outPath, `${out.join('\n')}\n`);
console.log(`${out.length - 1} cities written to ${outPath}`);
