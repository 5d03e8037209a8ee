// The road graph of the four Porto Alegre tiles, merged from routing-only parses of the real map files.
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { parseIMGBinary, type ParseJobResult } from '../../../../src/features/maps/services/img/parse_job.ts';
import { GraphService } from '../../../../src/features/routing/services/graph_service.ts';
import { systemClock } from '../../../../src/platform/clock.ts';
import { MemoryFileSystem } from '../../../../src/platform/memory/memory_files.ts';
import { readFixture } from '../../../support/fixtures.ts';

export const POA_TILES = ['55001001', '55001002', '55001003', '55001004'];

/** The routing-only parse of one of the tiles, as `/maps/<name>.img` under the given file index. */
export async function routingParse(name: string, fileIndex: number): Promise<ParseJobResult> {
  const path = `/maps/${name}.img`;
  const result = await parseIMGBinary(
    { bytes: readFixture(`img/poa-tiles/${name}.img`), routingOnly: true, fileIndex, imgPath: path },
    { files: new MemoryFileSystem(), clock: systemClock },
  );
  if (!result.success) throw new Error(`${name}: ${result.error}`);
  return result;
}

export async function poaTilesGraph(): Promise<GraphService> {
  const graph = new GraphService();
  const log = captureDebug();
  try {
    for (const name of POA_TILES) {
      const path = `/maps/${name}.img`;
      await graph.addGraphFromIMG(await routingParse(name, graph.getFileIndex(path)), path);
    }
  } finally {
    log.stop();
  }
  return graph;
}
