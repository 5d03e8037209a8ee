// Jobs of the map reader's background worker; the worker adapters load this module by its URL.
import type { BackgroundJobRegistry, JobTypes } from '../../../../platform/worker.ts';
import { parseIMGBinary, type ParseJobRequest } from './parse_job.ts';
import { packParseResult, type ParseJobWire } from './parse_wire.ts';

export const PARSE_IMG_JOB = 'parseIMGBinary';

/** The map reader's job table: job name -> request and result records (the result in its wire form). */
export type ParseJobs = {
  [PARSE_IMG_JOB]: JobTypes<ParseJobRequest, ParseJobWire>;
};

export const jobs: BackgroundJobRegistry<ParseJobs> = {
  [PARSE_IMG_JOB]: async (request, context) => packParseResult(await parseIMGBinary(request, context)),
};

/** URL of this module, for the worker adapters. */
export const parseJobsModuleUrl: string = import.meta.url;
