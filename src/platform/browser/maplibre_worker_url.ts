// Address of the map view's worker in the built app: the bundler builds it as its own module worker.
// @ts-expect-error the bundler resolves the "?worker&url" suffix
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';

export const MAPLIBRE_WORKER_URL: string = workerUrl as string;
