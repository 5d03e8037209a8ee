import { createContext, useContext, useEffect, useReducer } from 'react';
import type { Observable } from '../core/observable.ts';
import type { StackRouter } from './router.ts';
import type { DialogController, MessageBarController } from './widgets/dialogs.tsx';

/**
 * The engine's services by name and its platform objects. Both are declared by the shell's service registry
 * (`declare module` in src/main/service_registry.ts), so pages read them typed without importing the shell.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppServices {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppPlatform {}

export type ServiceName = keyof AppServices;

/** The registry as pages see it: each service made at its first read. */
export interface ServiceReader {
  readonly platform: AppPlatform;
  read<K extends ServiceName>(name: K): AppServices[K];
}

/** What every page of the phone engine can reach. */
export interface AppEnvironment {
  registry: ServiceReader;
  router: StackRouter;
  dialogs: DialogController;
  messages: MessageBarController;
}

export const AppContext = createContext<AppEnvironment | null>(null);

export function useApp(): AppEnvironment {
  const env = useContext(AppContext);
  if (env === null) throw new Error('outside QuelmarApp');
  return env;
}

/** Draws again whenever one of the services notifies. */
export function useWatch(...services: Array<Observable | null | undefined>): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => bump();
    for (const s of services) s?.addListener(listener);
    return () => {
      for (const s of services) s?.removeListener(listener);
    };
  }, services);
}

/** A registry service, made at this first read and watched by the calling page. */
export function useService<K extends ServiceName>(name: K): AppServices[K] {
  const service = useApp().registry.read(name);
  useWatch(service);
  return service;
}

/** The key of the page being drawn; a page uses it to know whether it is still shown. */
export const PageKeyContext = createContext<number>(0);
