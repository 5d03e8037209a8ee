// Module worker of one map parse job (started by the phone engine's background-worker adapter).
import { jobs, type ParseJobs } from '../features/maps/services/img/parse_worker_entry.ts';
import { serveJobs } from '../platform/browser/browser_worker_main.ts';

serveJobs<ParseJobs>(jobs);
