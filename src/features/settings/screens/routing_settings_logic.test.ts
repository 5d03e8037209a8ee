/*
 * Checks the routing page's texts and its logic without drawing anything. The setup helper joins
 * the real settings service, backed by in-memory stores, to hand-made route, map and graph
 * sources, then attaches the logic so that their notifications reach its change signal. Tests act
 * through the logic's public methods and read the outcome back from the settings, the fake route
 * service's key list, the host's messages or the opened pages. Several operations start a promise
 * without returning it, so tests that look at its late effects first give pending work a turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../core/debug_console.ts';
import { Observable } from '../../../core/observable.ts';
import { MemoryCredentialStore } from '../../../platform/memory/memory_credential_store.ts';
import { MemoryExternalPageOpener } from '../../../platform/memory/memory_external_page.ts';
import { MemoryPreferences } from '../../../platform/memory/memory_preferences.ts';
import { DiagLogService } from '../../diagnostics/diag_log_service.ts';
import { SettingsService } from '../services/settings_service.ts';
import { FakeScreenHost } from '../../../shared/page_kit/fake_screen_host.ts';
import {
  ORS_SIGNUP_URL,
  RoutingSettingsLogic,
  STORED_KEY_MASK,
  graphStatusLine,
  providerHints,
  type RoutingSource,
} from './routing_settings_logic.ts';

/**
 * Holds plain fields that a test can set directly; setting one notifies nobody. setOfflineMode is
 * the one method here that notifies, so it accounts for exactly one redraw per call.
 */
class FakeRouting extends Observable implements RoutingSource {
  activeProviderName = 'OSRM';
  offlineOnly = false;
  keys: string[] = [];
  async setOfflineMode(value: boolean): Promise<void> {
    this.offlineOnly = value;
    this.notifyListeners();
  }
  /**
   * Records the key as received and stays silent, so keys shows both how often the logic passed a
   * key on and with what value. An empty string in it stands for a removal.
   */
  async updateOrsApiKey(key: string): Promise<void> {
    this.keys.push(key);
  }
}

class FakeMaps extends Observable {
  indexedMaps: unknown[] = [];
}
class FakeGraph extends Observable {
  nodeCount = 0;
  edgeCount = 0;
}

async function setup(storedKey = '') {
  // An empty argument leaves the store without an entry instead of saving an empty key, which
  // gives the state of a first start.
  const credentials = new MemoryCredentialStore(storedKey === '' ? {} : { ors_api_key: storedKey });
  const settings = new SettingsService(new MemoryPreferences(), credentials);
  // The logic's constructor looks at orsApiKey once to decide whether the field stands for a saved
  // key. Building it before loading has finished could miss the stored key and start with an empty
  // field.
  await settings.loaded;
  const routing = new FakeRouting();
  const host = new FakeScreenHost();
  const external = new MemoryExternalPageOpener();
  const mapData = new FakeMaps();
  const graph = new FakeGraph();
  const logic = new RoutingSettingsLogic({ routing, settings, mapData, graph, external, host });
  logic.attach();
  return { logic, settings, credentials, routing, host, external, mapData, graph };
}

// The log is reached through one shared instance, so entries of one test would otherwise still be
// there when the next one exports it.
afterEach(() => DiagLogService.resetForTest());

describe('routing settings texts', () => {
  it('describes the offline source by the number of indexed maps and ORS by the stored key', () => {
    // The order of the hints is fixed: index 0 is the offline source, 1 is OpenRouteService and 2
    // is OSRM.
    expect(providerHints(0, '')[0]).toEqual({
      name: 'Quintaro (offline)',
      text: 'Indisponível — Nenhum mapa Quintaro instalado.',
      tone: 'grey',
    });
    expect(providerHints(3, 'k')[0].text).toBe(
      'Disponível — 3 mapa(s) indexado(s). Grafo construído ao calcular rota.',
    );
    expect(providerHints(3, 'k')[1].tone).toBe('blue');
    expect(providerHints(3, '')[1].text).toBe(
      'Sem API key — Configure abaixo para habilitar filtros de evitar.',
    );
  });

  it.each([
    [0, 0, 'Nenhum mapa carregado'],
    [120, 250, '120 nós, 250 arestas'],
  ])('graph of %i nodes and %i edges reads %s', (n, e, text) => {
    expect(graphStatusLine(n, e)).toBe(text);
  });
});

describe('routing settings logic', () => {
  it('shows the offline switch only with indexed maps and follows the route service', async () => {
    const { logic, mapData, routing } = await setup();
    expect(logic.showOfflineSwitch).toBe(false);
    // Assigning the array tells nobody, which is why the test notifies by hand below. The switch
    // depends on the length alone, so empty objects will do as maps.
    mapData.indexedMaps = [{}, {}];
    let drawn = 0;
    logic.changes.subscribe(() => drawn++);
    mapData.notifyListeners();
    expect(logic.showOfflineSwitch).toBe(true);
    routing.activeProviderName = 'Quintaro (offline)';
    await logic.setOfflineMode(true);
    // Two redraws: one from the map data's notification and one from setOfflineMode. Changing
    // activeProviderName adds none; the getter simply reads the new name.
    expect([logic.offlineOnly, logic.activeProviderName, drawn]).toEqual([true, 'Quintaro (offline)', 2]);
  });

  it.each([
    ['  abc123  ', 'abc123', 'API key salva! Provedor: OSRM', 'success'],
    ['   ', '', 'API key removida. Usando OSRM.', 'warning'],
  ])('saving %j stores %j', async (typed, stored, message, tone) => {
    // Typed text is trimmed before it is stored, so '  abc123  ' becomes 'abc123', while three
    // spaces become '' and take the removal path with its warning.
    const { logic, settings, routing, host, credentials } = await setup();
    logic.onFieldInput(typed);
    logic.saveApiKey();
    // saveApiKey returns before the credential write has settled. A zero timer runs after the
    // promise jobs already queued, so the store can be read afterwards.
    await new Promise((r) => setTimeout(r, 0));
    expect(settings.orsApiKey).toBe(stored);
    // A removed key may be an absent entry or an empty one; both count as removed here.
    expect((await credentials.read('ors_api_key')) ?? '').toBe(stored);
    expect(routing.keys).toEqual([stored]);
    expect(host.messages).toEqual([{ text: message, tone }]);
  });

  it('the status line follows the stored key, not what is typed', async () => {
    const { logic } = await setup();
    logic.onFieldInput('typed-not-saved');
    expect(logic.keyStatus.configured).toBe(false);
    expect(logic.hints[1].tone).toBe('grey');
    logic.saveApiKey();
    // Read with no wait in between: the settings must expose the new key as soon as the save call
    // returns, even though the write is still under way.
    expect(logic.keyStatus).toEqual({
      text: 'Configurado - evitar pedágios/balsas/terra ativo',
      configured: true,
    });
  });

  it('never puts a saved key back on screen, nor in the console or the diagnostics log', async () => {
    const secret = 'sk-SECRET-5b3ce3597851110001cf6248';
    const debug = captureDebug();
    try {
      const started = await setup(secret);
      expect(started.logic.fieldText).toBe(STORED_KEY_MASK);
      expect(started.logic.canReveal).toBe(false);
      started.logic.toggleObscured();
      // With a saved key the toggle returns early, so the field stays masked and the text is the
      // fixed twelve bullets, whatever the key's length.
      expect([started.logic.fieldMasked, started.logic.fieldText]).toEqual([true, STORED_KEY_MASK]);
      // Saving the untouched field keeps the saved key.
      started.logic.saveApiKey();
      expect(started.settings.orsApiKey).toBe(secret);

      // A second page, starting without a key, follows a new key from typing through revealing to
      // saving.
      const { logic, settings } = await setup();
      logic.onFieldInput(secret);
      // The field starts obscured, so one toggle reveals the text, which is allowed while it is
      // still unsaved.
      logic.toggleObscured();
      expect([logic.fieldMasked, logic.fieldText]).toEqual([false, secret]);
      logic.saveApiKey();
      await new Promise((r) => setTimeout(r, 0));
      expect(settings.orsApiKey).toBe(secret);
      expect([logic.fieldText, logic.fieldMasked, logic.canReveal]).toEqual([STORED_KEY_MASK, true, false]);
      logic.toggleObscured();
      expect(logic.fieldText).not.toContain(secret);
      // Typing over the mask starts a new key.
      logic.onFieldInput(`${STORED_KEY_MASK}x`);
      // The input event delivers the twelve bullets plus 'x'; the bullets are stripped and 'x'
      // remains.
      expect(logic.fieldText).toBe('x');
    } finally {
      // Ends the capture even when an expectation above throws, so that it cannot run on into
      // other tests.
      debug.stop();
    }
    expect(debug.lines.join('\n')).not.toContain('SECRET');
    expect(DiagLogService.instance.export()).not.toContain('SECRET');
  });

  it('the clear button forgets the key without a message', async () => {
    const { logic, settings, routing, host } = await setup('old-key');
    // The mask counts as text, so a saved key is enough to show the button.
    expect(logic.showClearButton).toBe(true);
    logic.clearApiKey();
    expect([settings.orsApiKey, logic.fieldText, logic.showClearButton]).toEqual(['', '', false]);
    expect(routing.keys).toEqual(['']);
    expect(host.messages).toEqual([]);
  });

  it('stores each avoid option at once, a cleared box as false, and opens the sign-up page', async () => {
    const { logic, settings, external } = await setup();
    logic.setAvoid('tolls', true);
    logic.setAvoid('ferries', true);
    logic.setAvoid('dirtRoads', true);
    // Ferries were switched on just before, so the false read below proves that null overwrites
    // the value and does not merely leave a default.
    logic.setAvoid('ferries', null);
    expect([settings.avoidTolls, settings.avoidFerries, settings.avoidDirtRoads]).toEqual([
      true,
      false,
      true,
    ]);
    expect([logic.avoid('tolls'), logic.avoid('ferries')]).toEqual([true, false]);
    logic.openSignupPage();
    await Promise.resolve();
    expect(external.opened).toEqual([ORS_SIGNUP_URL]);
  });
});
