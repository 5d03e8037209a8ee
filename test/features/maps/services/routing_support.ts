/*
 * Builds the shared input for routing tests from one IMG fixture. The bytes are split into
 * subfiles, LBL supplies the road names and table sizes that the NET parser needs, and NOD yields
 * the route centres. Those centres and the NET parser then go into the conversion to routing
 * nodes. Every failed step throws, so a test never receives a half-built side.
 */
import { readU32 } from '../../../../src/features/maps/services/img/bytes.ts';
import { firstSubfileBytes, parseIMGFile } from '../../../../src/features/maps/services/img/container.ts';
import { _getLabelDirect, parseLBLHeader } from '../../../../src/features/maps/services/img/lbl.ts';
import { lblZipCount, parseNODHeader } from '../../../../src/features/maps/services/img/net_nod_headers.ts';
import { _convertRouteCentersToRoutingNodes } from '../../../../src/features/maps/services/img/routing_conversion.ts';
import type { RoutingConversion } from '../../../../src/features/maps/services/img/routing_conversion.ts';
import { NET1Parser } from '../../../../src/features/maps/services/img/net1_parser.ts';
import { NOD1Parser } from '../../../../src/features/maps/services/img/nod_parser.ts';
import type { RouteCenter } from '../../../../src/core/models/routing_graph.ts';
import type { RoutingNode } from '../../../../src/core/models/routing_node.ts';
import { networkNodes } from '../../../../src/features/routing/services/network_columns.ts';
import { readFixture } from '../../../support/fixtures.ts';

export interface RoutingSide {
  bytes: Uint8Array;
  net1: NET1Parser;
  nod1: NOD1Parser;
  centres: RouteCenter[];
  /** The conversion, with its network's nodes as records. */
  conversion: RoutingConversion & { nodes: RoutingNode[] };
}

/** Wires the NET, LBL and NOD readers of one IMG fixture the way the parse job does. */
export function loadRoutingSide(rel: string, fileIndex = 0, bytes = readFixture(rel)): RoutingSide {
  const dir = parseIMGFile(bytes);
  if (!dir.success) throw new Error(dir.error);
  const subfiles = dir.data;
  const lbl = firstSubfileBytes(bytes, subfiles, 'LBL');
  const net = subfiles.find((s) => s.name === 'NET');
  const nod = subfiles.find((s) => s.name === 'NOD');
  if (!lbl || !net || !nod) throw new Error(`${rel}: LBL, NET or NOD missing`);
  const lblHeader = parseLBLHeader(lbl);
  if (!lblHeader.success) throw new Error(lblHeader.error);
  const netBytes = bytes.subarray(net.offset, net.offset + net.size);
  // The offset read at 21 counts from the start of NET, so net.offset is added because the parser
  // receives the whole image. Labels are looked up through the callback, which keeps LBL out of
  // the parser.
  const net1 = new NET1Parser(bytes, net.offset + readU32(netBytes, 21), readU32(netBytes, 25), (o) =>
    _getLabelDirect(lbl, o, lblHeader.data),
  );
  // The city and zip counts must be in place before net1 is handed to the conversion below.
  net1.setZipCitySize(lblHeader.data.cities.count, lblZipCount(lbl));
  const header = parseNODHeader(bytes.subarray(nod.offset, nod.offset + nod.size), nod.offset);
  if (!header.success) throw new Error(header.error);
  const { nod1Offset, nod1Length, alignShift } = header.data;
  // nod1Offset already counts from the start of the image, since nod.offset was passed to the
  // header parser; adding it again here would slice the wrong bytes.
  const nod1 = new NOD1Parser(bytes.subarray(nod1Offset, nod1Offset + nod1Length), nod1Length, alignShift);
  const centres = nod1.parseRouteCenters();
  const converted = _convertRouteCentersToRoutingNodes(centres, net1, fileIndex);
  const conversion = { ...converted, nodes: networkNodes(converted.network) };
  return { bytes, net1, nod1, centres, conversion };
}
