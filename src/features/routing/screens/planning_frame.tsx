// The frame of the planning and category pages: title bar with back arrow over a dark gradient.
import type { ReactElement, ReactNode } from 'react';
import { RoutingIcon } from '../widgets/routing_icons.tsx';

/**
 * Exported separately from the frame, so the same background can be used without the title bar.
 */
export const PLANNING_GRADIENT = 'linear-gradient(180deg, #1a1a2e 0%, #16213e 100%)';

/**
 * Lays out the bar in three columns: 56px for the back arrow, the remaining width for the title
 * and as much as the actions need. Without actions the last cell is still rendered, but empty. The
 * frame does no navigation itself; what the arrow does is up to onBack.
 */
export function PlanningFrame(props: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  children: ReactNode;
  testId?: string;
}): ReactElement {
  return (
    <div
      className="gps-page"
      data-testid={props.testId}
      style={{ background: PLANNING_GRADIENT, color: '#fff' }}
    >
      <header className="gps-page-bar" style={{ gridTemplateColumns: '56px 1fr auto' }}>
        <button type="button" className="icon-button" aria-label="Voltar" onClick={props.onBack}>
          <RoutingIcon name="arrow_back" />
        </button>
        <h1
          className="gps-page-title"
          data-testid="page-title"
          style={{ textAlign: 'left', textTransform: 'none', letterSpacing: 0 }}
        >
          {props.title}
        </h1>
        <div className="gps-page-actions">{props.actions}</div>
      </header>
      <main className="gps-page-body">{props.children}</main>
    </div>
  );
}
