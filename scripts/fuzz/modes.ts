// What the fuzzing threads run and answer.
import type { ParseJobRequest } from '../../src/features/maps/services/img/parse_job.ts';
import type { FuzzInput } from './cases.ts';

export type Outcome = 'clean' | 'failure' | 'crash';

export interface ExecReport {
  type: 'exec';
  input: number;
  mode: string;
  outcome: Outcome;
  /** The documented failure's text, or the crash's error with its stack. */
  detail: string;
  heapMb: number;
}

export type WorkerReply = ExecReport | { type: 'done'; input: number } | { type: 'ready' };

/** The parse modes a map input goes through, then the bounds probe. */
export const MAP_MODES: ReadonlyArray<[string, ParseJobRequest]> = [
  ['display level 0', { fetchAllSubdivisions: true, targetLevel: 0, mapZoom: 16 }],
  [
    'display level 1, viewport',
    {
      fetchAllSubdivisions: true,
      targetLevel: 1,
      mapZoom: 12,
      filterLatMin: -30.2,
      filterLatMax: -29.9,
      filterLngMin: -51.3,
      filterLngMax: -51.0,
    },
  ],
  ['all levels', { analyzeAllLevels: true }],
  ['debug display', { debugMode: true, fetchAllSubdivisions: true, targetLevel: 0, mapZoom: 16 }],
  ['subdivisions', { subdivisionIndices: [0, 1, 2] }],
  ['routing', { routingOnly: true, fileIndex: 3 }],
];
export const PROBE_MODE = 'bounds probe';
export const ARCHIVE_MODE = 'extraction';

export function modesOf(kind: FuzzInput['kind']): string[] {
  return kind === 'map' ? [...MAP_MODES.map(([m]) => m), PROBE_MODE] : [ARCHIVE_MODE];
}
