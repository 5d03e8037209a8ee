// Jobs of the map reader's background worker; the worker adapters load this module by its URL.
import type { BackgroundJobRegistry, JobTypes } from '../../../../platform/worker.ts';
import { parseIMGBinary, type ParseJobRequest, type ParseJobResult } from './parse_job.ts';

export const PARSE_IMG_JOB = 'parseIMGBinary';

/** The map reader's job table: job name -> request and result records. */
export type ParseJobs = {
  [PARSE_IMG_JOB]: JobTypes<ParseJobRequest, ParseJobResult>;
};

export const jobs: BackgroundJobRegistry<ParseJobs> = {
  [PARSE_IMG_JOB]: parseIMGBinary,
};

/** URL of this module, for the worker adapters. */
export const parseJobsModuleUrl: string = import.meta.url;
