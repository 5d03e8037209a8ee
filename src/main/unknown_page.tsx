// The page shown for a path the router does not know.
import type { ReactElement } from 'react';
import { AppIcon } from '../shared/widgets/app_icon.tsx';
import { GlassCard } from '../shared/widgets/glass_card.tsx';
import { GPSPageScaffold } from '../shared/widgets/gps_page_scaffold.tsx';
import { useApp } from '../shared/app_context.tsx';
import { AppPaths } from '../shared/router.ts';

/**
 * Holds no state: the caller supplies icon, heading and text, and the card's margin of 0 leaves
 * outer spacing to the surrounding container.
 */
function Hero(props: { icon: string; title: string; text: string }): ReactElement {
  return (
    <GlassCard margin={0}>
      <div className="placeholder-hero">
        <div className="placeholder-icon">
          <AppIcon name={props.icon} size={30} />
        </div>
        <div>
          <h2>{props.title}</h2>
          <p>{props.text}</p>
        </div>
      </div>
    </GlassCard>
  );
}

/** A path the router does not know. */
export function UnknownPage(props: { path: string }): ReactElement {
  // The button navigates with this router, and the scaffold receives the same map path as its
  // fallback, so both lead to one destination.
  const { router } = useApp();
  // React inserts the path as text, so markup characters in a mistyped address appear literally
  // instead of becoming elements.
  return (
    <GPSPageScaffold
      title="Página não encontrada"
      fallbackRoute={AppPaths.map}
      body={
        <div className="placeholder">
          <Hero icon="build" title="Página não encontrada" text={props.path} />
          <button type="button" className="btn btn-primary" onClick={() => router.go(AppPaths.map)}>
            Ir para o mapa
          </button>
        </div>
      }
    />
  );
}
