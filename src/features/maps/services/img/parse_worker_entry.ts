// Jobs of the map reader's background worker; the worker adapters load this module by its URL.
import type { BackgroundJobRegistry, JobMap } from '../../../../platform/worker.ts';
import { parseIMGBinary, type ParseJobRequest } from './parse_job.ts';

export const PARSE_IMG_JOB = 'parseIMGBinary';

export const jobs: BackgroundJobRegistry = {
  [PARSE_IMG_JOB]: async (request: JobMap, context) => parseIMGBinary(request as ParseJobRequest, context),
};

/** URL of this module, for the worker adapters. */
export const parseJobsModuleUrl: string = import.meta.url;
