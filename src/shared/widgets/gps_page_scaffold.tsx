import type { ReactElement, ReactNode } from 'react';
import { AppIcon } from './app_icon.tsx';
import { useNavigation } from './navigation.ts';

export interface GPSPageScaffoldProps {
  title: string;
  body: ReactNode;
  actions?: ReactNode;
  /** The body runs behind the translucent title bar. */
  bodyBehindTitleBar?: boolean;
  bottomSheet?: ReactNode;
  /** Where back leads when no page lies below; "/home" when not given. */
  fallbackRoute?: string;
  testId?: string;
}

/** The frame of the secondary pages: translucent title bar with back, gradient body, optional bottom sheet. */
export function GPSPageScaffold(props: GPSPageScaffoldProps): ReactElement {
  const nav = useNavigation();
  const back = () => {
    if (nav.canPop()) nav.pop();
    else nav.go(props.fallbackRoute ?? '/home');
  };
  const behind = props.bodyBehindTitleBar ?? true;
  return (
    <div className="gps-page" data-testid={props.testId}>
      <header className="gps-page-bar">
        <button type="button" className="icon-button" aria-label="Voltar" onClick={back}>
          <AppIcon name="arrow_back" />
        </button>
        <h1 className="gps-page-title">{props.title}</h1>
        <div className="gps-page-actions">{props.actions}</div>
      </header>
      <main className="gps-page-body" style={behind ? undefined : { marginTop: 56 }}>
        {props.body}
      </main>
      {props.bottomSheet !== undefined && <footer className="gps-page-bottom">{props.bottomSheet}</footer>}
    </div>
  );
}
