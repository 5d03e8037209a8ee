/*
 * Checks the functions that decide what the map's overlays say, by passing plain data in and
 * comparing the returned texts, icons and ids; nothing is drawn. The cases share one small map
 * tile and the real region list, and no test changes either, so they can run in any order. Most
 * are tables with one row per case, the expected result standing beside the input. The Portuguese
 * texts are compared literally, so rewording a message or an instruction pattern means changing
 * the rows here as well.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import { fixAt } from '../../../../test/support/map_screen_fakes.ts';
import type { MapTile } from '../../../core/models/img_records.ts';
import { MAP_REGIONS } from '../models/map_region.ts';
import {
  actionColumn,
  getManeuverIcon,
  maneuverDistanceText,
  marqueeText,
  missingBannerText,
  missingRegions,
  navigationCard,
  instructionRoad,
  shortInstruction,
  statusBanner,
  STATUS_MISSING_MAP,
  STATUS_NO_COVERAGE,
  STATUS_NO_MAPS,
  STATUS_SIMULATED,
} from './map_screen_overlays.ts';

/**
 * Its box decides coverage: -30.0, -51.2 lies inside, while a point at latitude -27 is north of
 * it.
 */
const POA_TILE: MapTile = {
  path: '/maps/94000001.img',
  name: '94000001.img',
  bounds: { north: -29.9, south: -30.2, east: -51.1, west: -51.3 },
};
/**
 * Picked by position in the list, as is the next one. Reordering the regions would make these
 * names point elsewhere, which the literal wording test below would show.
 */
const SUL = MAP_REGIONS[3];
const SUDESTE = MAP_REGIONS[2];

describe('missing-maps banner', () => {
  // The counts fit steps of 1, 2 and 3 points: 61 points by twos are indexes 0 to 60, so 31
  // samples, and 121 by threes are 0 to 120, so 41.
  it.each([
    [59, 59],
    [61, 31],
    [121, 41],
  ])('a route of %i points is sampled at %i points', (n, sampled) => {
    // a map index whose one box is read once per sampled point
    const route: Coordinate[] = Array.from({ length: n }, (_, i) => ({
      latitude: -28 + i * 0.001,
      longitude: -52,
    }));
    let visits = 0;
    const counting: MapTile = {
      ...POA_TILE,
      bounds: {
        // Counting works as long as a coverage check reads north exactly once per point. The route
        // runs at longitude -52, outside this box, so a check that compared longitudes first could
        // reject a point before reading north and lower the count with the sampling unchanged.
        get north() {
          visits++;
          return -90;
        },
        south: -90,
        east: 0,
        west: 0,
      },
    };
    missingRegions(route, [counting], MAP_REGIONS);
    expect(visits).toBe(sampled);
  });

  it('lists regions in the order found, once each, and none for a route inside the maps', () => {
    // The first point is inside the tile and adds nothing, the second gives region 4, the third
    // region 3, and the last brings no new id. The result follows the route, not the order of the
    // region list.
    const route = [
      { latitude: -30.0, longitude: -51.2 },
      { latitude: -27.0, longitude: -50.0 },
      { latitude: -23.5, longitude: -46.6 },
      { latitude: -26.0, longitude: -49.0 },
    ];
    expect(missingRegions(route, [POA_TILE], MAP_REGIONS).map((r) => r.id)).toEqual([4, 3]);
    expect(missingRegions(route.slice(0, 1), [POA_TILE], MAP_REGIONS)).toEqual([]);
    expect(missingRegions([], [], MAP_REGIONS)).toEqual([]);
  });

  it('words one region without a colon, several with one', () => {
    expect(missingBannerText([SUL])).toBe('Para a rota completa, baixe os mapas de Região Sul.');
    expect(missingBannerText([SUL, SUDESTE])).toBe(
      'Para a rota completa, baixe os mapas de: Região Sul, Região Sudeste.',
    );
  });
});

describe('status banner', () => {
  const data = (maps: number, loading: boolean, current: string | null) => ({
    indexedMaps: Array(maps).fill(POA_TILE),
    isLoading: loading,
    currentMapPath: current,
  });
  // The last column separates two kinds of banner: null means the region page is offered without a
  // particular region, undefined that the banner has no openRegions at all. Rows expecting no
  // banner do not check it. The first row also fixes the precedence: having no maps outranks a
  // simulated fix.
  it.each([
    [
      'no maps, even with a simulated fix',
      data(0, false, null),
      fixAt(-30, -51, { simulated: true }),
      STATUS_NO_MAPS,
      null,
    ],
    ['maps, a current map', data(1, false, '/m.img'), fixAt(-30, -51), null, null],
    ['maps, loading', data(0, true, null), fixAt(-30, -51), null, null],
    ['maps, no fix', data(1, false, null), null, null, null],
    [
      'simulated fix, no current map',
      data(1, false, null),
      fixAt(-30, -51, { simulated: true }),
      STATUS_SIMULATED,
      undefined,
    ],
    ['fix in Sul', data(1, false, null), fixAt(-30, -51), STATUS_MISSING_MAP, 4],
    ['fix outside Brazil', data(1, false, null), fixAt(40, -3), STATUS_NO_COVERAGE, null],
  ])('%s', (_name, d, fix, text, regionId) => {
    const b = statusBanner(d, fix, MAP_REGIONS);
    expect(b?.text ?? null).toBe(text);
    if (b !== null) expect(b.openRegions?.regionId).toBe(regionId);
  });
});

describe('navigation card', () => {
  // The distance of 0 is deliberate filler: the card's figures come from distanceToNextManeuver
  // and remainingDistanceKm.
  const step = (instruction: string, maneuver = 'turn-right') => ({
    instruction,
    maneuver,
    distance: 0,
    duration: 0,
  });
  // Below a kilometre the metres are cut, not rounded: 999.6 would otherwise read as 1000 m just
  // before the change to kilometres.
  it.each([
    [999.6, '999 m'],
    [1000, '1.0 km'],
    [1234, '1.2 km'],
  ])('%d m to the manoeuvre reads %s', (m, text) => expect(maneuverDistanceText(m)).toBe(text));

  it('shows the announced manoeuvre with its road, and the destination line only with more than one step left', () => {
    // The first step is the one being driven, so the card announces the second, the right turn.
    // The remaining 0.5 km is below a kilometre and therefore appears as 500 m.
    const routing = {
      isNavigating: true,
      steps: [
        step('Siga pela Rua A', 'depart'),
        step('Vire à direita para Rua B'),
        step('Chegada', 'arrive'),
      ],
      distanceToNextManeuver: 120,
      remainingDistanceKm: 0.5,
    };
    expect(navigationCard(routing)).toEqual({
      icon: 'turn_right',
      title: 'Vire à direita',
      road: 'Rua B',
      distance: '120 m',
      destinationLine: 'Destino: 500 m',
      arrived: false,
    });
    expect(navigationCard({ ...routing, remainingDistanceKm: 12.34 })!.destinationLine).toBe(
      'Destino: 12.3 km',
    );
    // the last turn before the destination: the card and the voice speak of the arrival
    expect(navigationCard({ ...routing, steps: routing.steps.slice(1) })).toMatchObject({
      icon: 'location_on',
      title: 'Chegada',
      road: null,
    });
    // With the arrival as the sole step left, the destination line would say nothing new and is
    // null.
    expect(navigationCard({ ...routing, steps: routing.steps.slice(2) })!.destinationLine).toBeNull();
    expect(navigationCard({ ...routing, isNavigating: false })).toBeNull();
    expect(navigationCard({ ...routing, steps: [] })).toBeNull();
  });

  it('holds the arrival message once guidance ended at the destination', () => {
    // Guidance is off and no steps remain, which alone gives no card; the arrived flag is what
    // keeps the message up.
    const ended = { isNavigating: false, steps: [], distanceToNextManeuver: 0, remainingDistanceKm: 0 };
    expect(navigationCard({ ...ended, arrived: true })).toEqual({
      icon: 'location_on',
      title: 'Você chegou ao seu destino.',
      road: null,
      distance: '',
      destinationLine: null,
      arrived: true,
    });
    expect(navigationCard(ended)).toBeNull();
  });

  // When an instruction names two roads, the one after the final turn counts, not the exit passed
  // before it. A text with nothing in front of "para" yields no road.
  it.each([
    ['Vire à direita para Rua dos Andradas', 'Rua dos Andradas'],
    ['Siga pela Avenida Ipiranga', 'Avenida Ipiranga'],
    ['Após saída para Avenida Érico Veríssimo, Vire à esquerda para Avenida Ipiranga', 'Avenida Ipiranga'],
    ['Vire à esquerda', null],
    [' para a esquerda', null],
  ])('"%s" leads onto %s', (text, road) => expect(instructionRoad(text)).toBe(road));

  // The cut comes at the first connecting word, so "para Rua A pela ponte" goes as a whole. A text
  // that begins with one stays uncut, as cutting would leave an empty title.
  it.each([
    ['Siga pela Avenida Ipiranga', 'Siga'],
    ['Após saída para Rua X', 'Após saída'],
    [' para a esquerda', ' para a esquerda'],
    ['Vire à direita para Rua A pela ponte', 'Vire à direita'],
  ])('shortens "%s" to "%s"', (full, short) => expect(shortInstruction(full)).toBe(short));

  it('maps maneuvers to icons, unknown ones to the generic arrow', () => {
    expect(getManeuverIcon('roundabout-exit')).toBe('roundabout_right');
    expect(getManeuverIcon('end of road')).toBe('turn_sharp_right');
    // Every plain object inherits a toString member, so a bare property lookup would return a
    // function here instead of the generic icon.
    expect(getManeuverIcon('toString')).toBe('navigation');
    expect(getManeuverIcon('sharp-left')).toBe('navigation');
  });
});

describe('action column and marquee', () => {
  // While navigating, a route and a destination add no buttons. Otherwise "Salvar" needs both, and
  // without a route a single "Rota" replaces the route buttons.
  it.each([
    [true, true, true, ['Sair', 'Config.', 'Parar', 'Combust.']],
    [false, true, false, ['Sair', 'Config.', 'INICIAR', 'Ver Rota', 'Limpar', 'Combust.']],
    [false, true, true, ['Sair', 'Config.', 'INICIAR', 'Ver Rota', 'Salvar', 'Limpar', 'Combust.']],
    [false, false, true, ['Sair', 'Config.', 'Rota', 'Combust.']],
  ])('navigating %s, route %s, destination %s', (nav, route, dest, captions) => {
    expect(actionColumn(nav, route, dest).map((b) => b.caption)).toEqual(captions);
  });

  it('invites to update only with a known version', () => {
    expect(marqueeText(true, '2024.05').text).toContain('existe versão mais nova (2024.05). ');
    expect(marqueeText(true, null).warning).toBe(false);
    // Here a version is passed too, yet the text still opens with the general invitation, so the
    // first argument decides that.
    expect(marqueeText(false, '2024.05').text.startsWith('Seja o desenvolvedor da sua cidade. Acesse ')).toBe(
      true,
    );
  });
});
