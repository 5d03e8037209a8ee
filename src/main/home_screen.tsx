import { useContext, useEffect, type ReactElement } from 'react';
import { PageKeyContext, useApp } from '../shared/app_context.tsx';
import { AppPaths } from '../shared/router.ts';

/** Path "/home": a progress indicator that continues to "/map" on the next turn of the event loop. */
export function HomeScreen(): ReactElement {
  const { router } = useApp();
  const key = useContext(PageKeyContext);
  useEffect(() => {
    const t = setTimeout(() => {
      if (router.isShown(key)) router.go(AppPaths.map);
    }, 0);
    return () => clearTimeout(t);
  }, [router, key]);
  return (
    <div className="centered" data-testid="home-page">
      <div className="spinner" role="progressbar" aria-label="Carregando" />
    </div>
  );
}
