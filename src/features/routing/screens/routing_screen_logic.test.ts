/*
 * Exercises the route planning logic without a real page, GPS, store or router. Each case builds a
 * fresh rig, whose fake collaborators append a short text to one shared log, so comparing that log
 * checks both which effects happened and their order. Time comes from a fake clock that the test
 * moves by hand, which makes the delay before navigation checkable to the millisecond. The state a
 * page would read, such as the destination and the route button, is checked directly on the logic.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import { FakeClock } from '../../../platform/memory/fake_clock.ts';
import type { IMGPoint } from '../../../core/models/img_records.ts';
import { createAddressResult, type AddressResult } from '../../../core/models/routing_models.ts';
import { TextFieldController } from '../widgets/address_search_logic.ts';
import {
  RoutingScreenLogic,
  type PlanningRouting,
  type PlanningSettings,
  type SaveSlot,
} from './routing_screen_logic.ts';

const FIX = { latitude: -30.03, longitude: -51.22 };
const DEST = createAddressResult('Av. Ipiranga, 100', { latitude: -30.05, longitude: -51.2 }, {});
const noop = (): void => {};

/**
 * Builds the logic with its fakes. Leaving out fix gives the standard position, while an explicit
 * null means no GPS fix, so the two cases must be told apart by comparing with undefined. A
 * missing ok counts as success, and a missing slot or pick behaves like a dismissed choice.
 */
function rig(opts: {
  fix?: typeof FIX | null;
  ok?: boolean;
  slot?: SaveSlot | null;
  pick?: IMGPoint | null;
}) {
  const log: string[] = [];
  const settings: PlanningSettings & Record<string, unknown> = {
    routeMode: 1,
    savedLastSearch: null,
    savedHome1: null,
    savedHome2: null,
    savedWork: null,
    addListener: noop,
    removeListener: noop,
    // The setters only log; they leave the saved fields and routeMode as they are, so a test sees
    // the write but reads back the starting values.
    setRouteMode: async (m) => void log.push(`mode ${m}`),
    setSavedLastSearch: async (r) => void log.push(`last ${r.address}`),
    setSavedHome1: async (r) => void log.push(`home1 ${r.address}`),
    setSavedHome2: async (r) => void log.push(`home2 ${r.address}`),
    setSavedWork: async (r) => void log.push(`work ${r.address}`),
  };
  // Starts with mode 0 while the settings hold 1, so a logged "route mode=1" proves the mode was
  // copied before the calculation began.
  const routing: PlanningRouting & { errorMessage: string } = {
    routeMode: 0,
    isCalculating: false,
    routePoints: [],
    errorMessage: '',
    addListener: noop,
    removeListener: noop,
    clearError: () => void log.push('clearError'),
    calculateRoute: async (o: Coordinate, d: Coordinate) => {
      log.push(
        `route mode=${routing.routeMode} ${o.latitude},${o.longitude} -> ${d.latitude},${d.longitude}`,
      );
      // The text is set before the false result resolves, because the logic reads errorMessage
      // right after the await.
      if (!(opts.ok ?? true)) routing.errorMessage = 'Nenhuma rota encontrada';
      return opts.ok ?? true;
    },
  };
  // Left mutable so that a test can flip mounted and play a user who leaves the page in the middle
  // of an operation.
  const host = {
    mounted: true,
    showMessage: (t: string, tone?: string) => void log.push(`bar ${tone} ${t}`),
  };
  const clock = new FakeClock();
  const controller = new TextFieldController('digitado');
  const logic = new RoutingScreenLogic({
    routing,
    settings,
    gps: {
      currentPosition: opts.fix === undefined ? FIX : opts.fix,
      addListener: noop,
      removeListener: noop,
    },
    clock,
    host,
    destinationController: controller,
    goToMap: () => void log.push('go /map'),
    openCategoryPage: async () => opts.pick ?? null,
    chooseSaveSlot: async () => opts.slot ?? null,
  });
  return { logic, log, host, clock, controller, routing };
}

describe('route planning', () => {
  it('calculates with the stored mode, reports success and goes to the map 500 ms later', async () => {
    const r = rig({});
    expect(r.logic.routeButton).toBe('none');
    r.logic.selectDestination(DEST);
    expect(r.logic.routeButton).toBe('calculate');
    // Selecting without updateTextField leaves the typed text alone.
    expect(r.controller.text).toBe('digitado');
    const run = r.logic.calculateRoute();
    await r.clock.advance(499);
    // At 499 ms the message is out but the navigation is not; the one millisecond added next
    // completes the 500 ms delay. The "last" entry comes first because the selection itself stores
    // the destination.
    expect(r.log).toEqual([
      'last Av. Ipiranga, 100',
      'route mode=1 -30.03,-51.22 -> -30.05,-51.2',
      'bar success Rota calculada com sucesso!',
    ]);
    await r.clock.advance(1);
    await run;
    expect(r.log.at(-1)).toBe('go /map');
  });

  it('reports a failure with the service text; after leaving the page shows and navigates nothing', async () => {
    const failed = rig({ ok: false });
    failed.logic.selectDestination(DEST);
    await failed.logic.calculateRoute();
    expect(failed.log.at(-1)).toBe('bar error Erro ao calcular rota: Nenhuma rota encontrada');

    const left = rig({});
    left.logic.selectDestination(DEST);
    const run = left.logic.calculateRoute();
    // The call above has already run up to its first await, so the page is gone by the time the
    // calculation's result is handled.
    left.host.mounted = false;
    await run;
    // Goes well past 500 ms, so a navigation that was merely delayed would show up in the log.
    await left.clock.advance(1000);
    expect(left.log.filter((l) => l.startsWith('bar') || l.startsWith('go'))).toEqual([]);
  });

  it('a destination belongs to the text it was chosen for: another text drops it', async () => {
    const r = rig({});
    r.logic.selectDestination(DEST);
    r.controller.text = 'digitado'; // unchanged text keeps it
    expect(r.logic.destination).toBe(DEST);
    r.controller.text = 'Rua Nova 12';
    expect([r.logic.destination, r.logic.routeButton]).toEqual([null, 'none']);
    // With the destination dropped this returns before reaching the routing service. The log still
    // holds the "last" entry of the earlier selection, hence the filter.
    await r.logic.calculateRoute();
    expect(r.log.filter((l) => l.startsWith('route'))).toEqual([]);
  });

  it('without a fix asks to wait and calculates nothing', async () => {
    const r = rig({ fix: null });
    r.logic.selectDestination(DEST);
    // The missing fix outranks the chosen destination.
    expect(r.logic.routeButton).toBe('waitGps');
    await r.logic.calculateRoute();
    expect(r.log.some((l) => l.startsWith('route'))).toBe(false);
  });

  // For an empty label only the address gets the substitute text; the place name stays empty.
  it.each([
    ['a named point', 'Hospital Moinhos', 'Hospital Moinhos'],
    ['an unnamed point', '', 'Ponto Selecionado'],
  ])('a category pick of %s becomes the destination and fills the field', async (_n, label, address) => {
    const pick: IMGPoint = {
      id: 'p',
      position: { latitude: -30.02, longitude: -51.21 },
      type: 0x30,
      subtype: 2,
      label,
      typeLabel: 'Type: 0x3002',
    };
    const r = rig({ pick });
    await r.logic.openCategorySearch();
    expect(r.logic.destination).toEqual<AddressResult>({
      address,
      position: pick.position,
      place: { name: label, street: 'Type: 0x3002' },
    });
    expect(r.controller.text).toBe(address);
    const none = rig({ pick: null });
    await none.logic.openCategorySearch();
    expect(none.logic.destination).toBeNull();
  });

  it.each([
    ['home1', 'home1 Av. Ipiranga, 100', 'Salvo em Casa 1'],
    ['home2', 'home2 Av. Ipiranga, 100', 'Salvo em Casa 2'],
    ['work', 'work Av. Ipiranga, 100', 'Salvo em Trabalho'],
  ] as const)('saves the destination as %s', async (slot, stored, bar) => {
    const r = rig({ slot });
    // With no destination the method returns before asking for a slot, so nothing is logged
    // although the rig would answer with one.
    await r.logic.showSaveAsDialog();
    expect(r.log).toEqual([]);
    r.logic.selectDestination(DEST, { updateTextField: true });
    expect(r.controller.text).toBe('Av. Ipiranga, 100');
    await r.logic.showSaveAsDialog();
    // Skips the first entry, the "last" write made by the selection.
    expect(r.log.slice(1)).toEqual([stored, `bar success ${bar}`]);
    const dismissed = rig({ slot: null });
    dismissed.logic.selectDestination(DEST);
    await dismissed.logic.showSaveAsDialog();
    expect(dismissed.log).toEqual(['last Av. Ipiranga, 100']);
  });
});
