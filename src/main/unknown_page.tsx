// Pages whose screens are still to be built: each says what it will hold and links onwards.
import type { ReactElement } from 'react';
import { formatFixed } from '../core/format.ts';
import { AppIcon } from '../shared/widgets/app_icon.tsx';
import { GlassCard } from '../shared/widgets/glass_card.tsx';
import { GPSPageScaffold } from '../shared/widgets/gps_page_scaffold.tsx';
import { useApp, useService } from './app_context.tsx';
import { AppPaths } from './router.ts';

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

const LINKS: Array<{ path: string; label: string; icon: string }> = [
  { path: AppPaths.regions, label: 'Regiões e mapas', icon: 'download' },
  { path: AppPaths.routing, label: 'Planejar rota', icon: 'route' },
  { path: AppPaths.settings, label: 'Configurações', icon: 'tune' },
  { path: AppPaths.gpxManager, label: 'Trilhas GPX', icon: 'map' },
  { path: AppPaths.alarms, label: 'Alarmes', icon: 'gps_fixed' },
  { path: AppPaths.diagnostics, label: 'Diagnóstico', icon: 'build' },
];

/** Path "/map" until the map screen is built: the loaded map, the fix and links to the other pages. */
export function MapScreenComplete(): ReactElement {
  const { router } = useApp();
  const img = useService('IMGDataService');
  const gps = useService('GPSService');
  const fix = gps.currentPosition;
  const mapName =
    img.currentMapPath === null
      ? 'nenhum'
      : img.currentMapPath.substring(img.currentMapPath.lastIndexOf('/') + 1);
  return (
    <GPSPageScaffold
      title="Mapa"
      fallbackRoute={AppPaths.map}
      testId="map-page"
      body={
        <div className="placeholder">
          <Hero
            icon="map"
            title="Tela do mapa em construção"
            text="O mapa, a navegação e os alertas chegam aqui."
          />
          <GlassCard margin={0}>
            <div data-testid="map-status">
              <div>
                Mapa carregado: <strong data-testid="current-map">{mapName}</strong>
              </div>
              <div>Mapas instalados: {img.indexedMaps.length}</div>
              <div>
                GPS:{' '}
                {fix === null
                  ? 'sem sinal'
                  : `${formatFixed(fix.latitude, 5)}, ${formatFixed(fix.longitude, 5)}`}
              </div>
            </div>
          </GlassCard>
          <div className="placeholder-links">
            {LINKS.map((l) => (
              <GlassCard
                key={l.path}
                margin={0}
                onTap={() => void router.push(l.path)}
                testId={`link-${l.path}`}
              >
                <span
                  style={{ display: 'flex', alignItems: 'center', gap: 12, fontSize: 16, fontWeight: 500 }}
                >
                  <AppIcon name={l.icon} />
                  {l.label}
                </span>
              </GlassCard>
            ))}
          </div>
          <div className="attribution">Dados do mapa © colaboradores do OpenStreetMap (ODbL)</div>
        </div>
      }
    />
  );
}

/** Path "/routing" until the route planning screen is built. */
export function RoutingScreen(): ReactElement {
  return (
    <GPSPageScaffold
      title="Rota"
      fallbackRoute={AppPaths.map}
      testId="routing-page"
      body={
        <div className="placeholder">
          <Hero
            icon="route"
            title="Planejamento de rota em construção"
            text="Origem, destino e opções de rota chegam aqui."
          />
        </div>
      }
    />
  );
}

/** A path the router does not know. */
export function UnknownPage(props: { path: string }): ReactElement {
  const { router } = useApp();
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
