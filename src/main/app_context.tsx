import { createContext, useContext, useEffect, useReducer } from 'react';
import type { Observable } from '../core/observable.ts';
import type { DialogController, MessageBarController } from './dialogs.tsx';
import type { StackRouter } from './router.ts';
import type { RegisteredServices, ServiceName, ServiceRegistry } from './service_registry.ts';

/** What every page of the phone engine can reach. */
export interface AppEnvironment {
  registry: ServiceRegistry;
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
export function useService<K extends ServiceName>(name: K): RegisteredServices[K] {
  const service = useApp().registry.read(name);
  useWatch(service);
  return service;
}

/** The key of the page being drawn; a page uses it to know whether it is still shown. */
export const PageKeyContext = createContext<number>(0);
