// The parse job registry plus an empty job, so the benchmark can measure the worker's own cost.
import { jobs as parseJobs } from '../src/features/maps/services/img/parse_worker_entry.ts';
import type { BackgroundJobRegistry } from '../src/platform/worker.ts';

export const jobs: BackgroundJobRegistry = { ...parseJobs, empty: () => ({}) };
