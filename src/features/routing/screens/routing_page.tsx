// The "/routing" page: the planning screen wired to the engine's services and router.
import type { ReactElement } from 'react';
import { useApp } from '../../../shared/app_context.tsx';
import { AppPaths } from '../../../shared/router.ts';
import type { IMGPoint } from '../../../core/models/img_records.ts';
import { CidadeSearchService } from '../services/cidade_search_service.ts';
import { CategorySearchScreen } from './category_search_screen.tsx';
import { RoutingScreen } from './routing_screen.tsx';

/**
 * Looks up the services and hands the same map data and GPS objects to both the planning screen
 * and the category page, so the two work from one position and one set of points. The pushed page
 * closes by popping with the chosen point; p ?? undefined turns the null of a plain close into a
 * pop without a result.
 */
export function RoutingPage(): ReactElement {
  const env = useApp();
  const r = env.registry;
  const mapData = r.read('IMGDataService');
  const gps = r.read('GPSService');
  const routing = r.read('RoutingService');
  return (
    <RoutingScreen
      routing={routing}
      settings={r.read('SettingsService')}
      gps={gps}
      clock={r.platform.clock}
      search={{ mapData, cities: CidadeSearchService.instance, routing }}
      goToMap={() => env.router.go(AppPaths.map)}
      openCategoryPage={() =>
        env.router.pushPage<IMGPoint>(() => (
          <CategorySearchScreen
            mapData={mapData}
            gps={gps}
            close={(p) => void env.router.pop(p ?? undefined)}
          />
        ))
      }
    />
  );
}
