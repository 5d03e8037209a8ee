// The IMG map-file reader. Sub-modules import each other directly, never through this file.
export * from './img/parse_result.ts';
export * from './img/container.ts';
export * from './img/tre.ts';
export * from './img/lbl.ts';
export * from './img/bounds_probe.ts';
export * from './img/rgn.ts';
export * from './img/net_nod_headers.ts';
export * from './img/routing_conversion.ts';
export * from './img/parse_job.ts';
export * from './img/parse_job_routing.ts';
