/*
 * Shows the start-up page and gives the start-up sequence a few callbacks, so that the sequence
 * can change the status, ask about a saved route and navigate without touching React. The status
 * text comes back through component state into both the visible line and the spinner's label. A
 * flag at module level lets the effect start the sequence at most once while the module stays
 * loaded.
 */
import { takeDeepLink } from './deep_link.ts';
import { useContext, useEffect, useState, type ReactElement } from 'react';
import { AppVersion } from '../core/constants/app_version.ts';
import { debugPrint } from '../core/debug_console.ts';
import { errorText } from '../core/errors.ts';
import { PageKeyContext, useApp } from '../shared/app_context.tsx';
import { initializeApp, SplashStatus } from './startup_sequence.ts';

export const RESUME_DIALOG = {
  title: 'Rota ativa encontrada',
  text: 'Existe uma rota do último uso. Deseja continuar?',
  discard: 'Descartar',
  resume: 'Continuar rota',
} as const;

/**
 * Kept outside the component because a remount would get fresh state and start the sequence again.
 * It is not reset, so a later mount only shows the starting status.
 */
let _started = false;

/** Path "/": the logo and the start-up status while the start-up sequence runs (once per engine). */
export function SplashScreen(): ReactElement {
  const env = useApp();
  const key = useContext(PageKeyContext);
  const [status, setStatus] = useState<string>(SplashStatus.starting);

  useEffect(() => {
    if (_started) return;
    _started = true;
    const { registry, router, dialogs } = env;
    const isShown = () => router.isShown(key);
    // The effect cannot await this, so a rejection ends in the catch below as a debug line, and
    // the page keeps the last status it was given.
    void initializeApp(
      {
        isShown,
        setStatus,
        askResumeRoute: () =>
          dialogs.show<boolean>({
            title: RESUME_DIALOG.title,
            text: RESUME_DIALOG.text,
            barrierDismissible: false,
            actions: [
              { label: RESUME_DIALOG.discard, value: false, testId: 'resume-discard' },
              { label: RESUME_DIALOG.resume, value: true, primary: true, testId: 'resume-continue' },
            ],
          }),
        go: (path, extra) => {
          router.go(path, extra);
          // Taken after the navigation, so that the linked page is pushed after the destination
          // the sequence chose; null means there is nothing to push.
          const link = takeDeepLink(path);
          if (link !== null) void router.push(link);
        },
      },
      { registry, assets: registry.platform.assets, clock: registry.platform.clock },
    ).catch((e: unknown) => debugPrint(`Splash: ${errorText(e)}`));
  }, [env, key]);

  return (
    <div className="splash" data-testid="splash">
      <div className="splash-logo">
        <img src="/icons/orvela-512.png" alt="Orvela" />
      </div>
      <div className="splash-bottom">
        <div className="spinner" role="progressbar" aria-label={status} />
        <div className="splash-status" data-testid="splash-status">
          {status}
        </div>
        <div className="splash-version">{AppVersion.getDisplayVersion()}</div>
      </div>
    </div>
  );
}
