// The phone engine's root: the service registry, the page router, the dialog and message-bar hosts.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { AppThemeProvider } from '../app/theme/theme_context.tsx';
import { NavigationContext, type PageNavigation } from '../shared/widgets/navigation.ts';
import { AppContext, PageKeyContext, type AppEnvironment } from '../shared/app_context.tsx';
import { pageFor } from './app_pages.tsx';
import {
  DialogController,
  DialogHost,
  MessageBarController,
  MessageBarHost,
} from '../shared/widgets/dialogs.tsx';
import { bindHistory, type HistoryLike } from './history_binding.ts';
import type { PhonePlatform } from './phone_platform.ts';
import { StackRouter } from '../shared/router.ts';
import { ServiceRegistry } from './service_registry.ts';

export const APP_TITLE = 'TOLVANE';

/**
 * Kept at module level, so code outside React reaches the same router as the pages, and the page
 * stack does not belong to one mounted component.
 */
let _router: StackRouter | null = null;

/** The engine's page router, made at its first use. */
export function appRouter(): StackRouter {
  return (_router ??= new StackRouter());
}

export interface QuelmarAppProps {
  platform: PhonePlatform;
  /** The browser's session history, so that Back closes the top page. */
  history?: HistoryLike & { onPopState(listener: (state: unknown) => void): () => void };
}

/**
 * Joins the services, router and dialogs to React. The registry and environment are made once per
 * mount, and the router's stack decides which pages exist.
 */
export function QuelmarApp(props: QuelmarAppProps): ReactElement {
  // The initialiser form runs on the first render only, so a later change of props.platform does
  // not rebuild the services.
  const [registry] = useState(() => new ServiceRegistry(props.platform));
  const [env] = useState<AppEnvironment>(() => ({
    registry,
    router: appRouter(),
    dialogs: new DialogController(),
    messages: new MessageBarController(),
  }));
  const { router } = env;
  // The effect does nothing on mount; its returned function disposes the registry when the root is
  // unmounted, which is how leaving the app ends the services.
  useEffect(() => () => registry.dispose(), [registry]);
  // bindHistory writes the current stack to the history at once, and the function it returns
  // unbinds both on cleanup. Without a history, the router works alone.
  useEffect(() => {
    const h = props.history;
    if (!h) return;
    return bindHistory(router, h, (l) => h.onPopState(l));
  }, [router, props.history]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // The snapshot is the top page's key, so a router notification causes a redraw when that key has
  // changed. The entries themselves are read from the router below.
  const stack = useSyncExternalStore(
    (l) => {
      router.addListener(l);
      return () => router.removeListener(l);
    },
    () => router.current.key,
  );
  void stack;
  const entries = router.stack;

  // Memoised so that redraws do not hand context readers a new object. The functions ask the
  // router when called, so canPop is current even though the object stays the same.
  const nav = useMemo<PageNavigation>(
    () => ({
      canPop: () => router.canPop,
      pop: (v) => void router.pop(v),
      go: (p, e) => router.go(p, e),
      push: (p, e) => router.push(p, e),
    }),
    [router],
  );

  // Pages under the top one stay mounted and are merely hidden, so closing the top page brings
  // back the one below with its state. The entry's key, not its path, identifies a page, so two
  // pages on one path stay separate.
  return (
    <AppContext.Provider value={env}>
      <NavigationContext.Provider value={nav}>
        <AppThemeProvider>
          <div className="page-stack">
            {entries.map((e, i) => (
              <div
                key={e.key}
                className="page"
                hidden={i !== entries.length - 1}
                data-path={e.path}
                data-testid={i === entries.length - 1 ? 'current-page' : undefined}
              >
                <PageKeyContext.Provider value={e.key}>{pageFor(e)}</PageKeyContext.Provider>
              </div>
            ))}
          </div>
          <DialogHost controller={env.dialogs} />
          <MessageBarHost controller={env.messages} />
        </AppThemeProvider>
      </NavigationContext.Provider>
    </AppContext.Provider>
  );
}
