// The settings, routing settings, alarm, diagnostics and GPX manager pages in Chromium on the browser platform.
import { describe, expect, it } from 'vitest';
import { runInPage, shotPath } from './support.ts';
import { screensSession } from './screens_support.ts';

/**
 * The diagnostics test reads the clipboard from inside the page, which Chromium refuses without
 * this permission.
 */
const screens = screensSession((browser) =>
  browser.context.grantPermissions(['clipboard-read', 'clipboard-write']),
);

/** A fresh load of the blank page with the named page mounted (a reload of the app). */
function open(name: string, testId: string): Promise<void> {
  return screens.mount(name, {}, `[data-testid="${testId}"]`);
}

/**
 * Gives the attribute text, "true" or "false", not a boolean. The label goes into the selector
 * unescaped, so it must not contain a double quote.
 */
function switchState(label: string): Promise<string | null> {
  return screens.browser.page.getAttribute(`button[role="switch"][aria-label="${label}"]`, 'aria-checked');
}

const shot = (name: string) => screens.browser.page.screenshot({ path: shotPath(`${name}.png`) });

describe('settings page', () => {
  it('keeps switch and orientation changes across a reload', async () => {
    const { page } = screens.browser;
    await open('settings', 'settings-page');
    // The starting values are the defaults, so the test relies on a profile with no stored
    // settings.
    expect(await page.textContent('[data-testid="orientation-subtitle"]')).toBe('Norte para Cima');
    expect(await switchState('Títulos de Pontos')).toBe('false');
    await page.selectOption('select[aria-label="Orientação do Mapa"]', '1');
    // This switch goes from off to on and the next from on to off, so that a value lost in either
    // direction shows up after the reload.
    await page.click('button[role="switch"][aria-label="Títulos de Pontos"]');
    await page.click('button[role="switch"][aria-label="Ícones de Pontos"]');
    expect(await page.textContent('[data-testid="orientation-subtitle"]')).toBe('Direção do Movimento');
    await shot('screens_settings');

    // The second load builds new services, so the values checked below can only have come from
    // storage and not from the state of the earlier page.
    await open('settings', 'settings-page');
    expect(await page.textContent('[data-testid="orientation-subtitle"]')).toBe('Direção do Movimento');
    expect(await switchState('Títulos de Pontos')).toBe('true');
    expect(await switchState('Ícones de Pontos')).toBe('false');
    // The whole store is searched as text, so the check holds whether or not the stored key name
    // carries a prefix.
    const stored = await page.evaluate(() => [localStorage.length, JSON.stringify(localStorage)]);
    expect(String(stored[1])).toContain('map_orientation');
  });

  it('updates the styles from the server and reports it', async () => {
    const { page } = screens.browser;
    await open('settings', 'settings-page');
    await page.click('text=Atualizar Padrões Online');
    expect(await page.textContent('dialog[open]')).toContain('Atualizar Padrões?');
    await page.click('dialog[open] button:has-text("Atualizar")');
    await page.waitForSelector(
      '[data-testid="message-bar"]:has-text("Estilos atualizados com sucesso da internet!")',
    );
    // The message alone would not prove that anything was saved, so the style file is looked up
    // under the storage root through the app's own file layer.
    const written = await runInPage<boolean>(
      page,
      [],
      `const s = window.__screens; return s.files.exists(s.storage.rootPath + '/styles/styles_lines.json');`,
    );
    expect(written).toBe(true);
  });
});

describe('routing settings page', () => {
  it('saves the key without ever showing it again, and keeps the avoid options', async () => {
    const { page } = screens.browser;
    const secret = 'sk-test-5b3ce3597851110001cf6248';
    await open('routing', 'routing-settings-page');
    // The spaces around the key are deliberate: the value read back at the end must equal the key
    // without them.
    await page.fill('[data-testid="api-key-field"]', `  ${secret}  `);
    await page.click('button:has-text("Salvar Chave")');
    await page.waitForSelector('[data-testid="message-bar"]:has-text("API key salva! Provedor: OSRM")');
    expect(await page.textContent('[data-testid="key-status"]')).toBe(
      'Configurado - evitar pedágios/balsas/terra ativo',
    );
    // Ticked after the key was saved, so the reload below has to bring back both the key and this
    // option.
    await page.click('input[aria-label="Pedágios"]');
    await open('routing', 'routing-settings-page');
    const field = page.locator('[data-testid="api-key-field"]');
    expect(await field.getAttribute('type')).toBe('password');
    // Looks for the opening characters only, so a shortened form of the key in the field would
    // fail as well.
    expect(await field.inputValue()).not.toContain('sk-test');
    // After a reload the field does not hold the stored key, and the button that would reveal it
    // has to stay disabled.
    expect(await page.isDisabled('button[aria-label="Mostrar chave"]')).toBe(true);
    expect(await page.isChecked('input[aria-label="Pedágios"]')).toBe(true);
    // textContent leaves out what an input holds, which is why the field's value is checked
    // separately above.
    expect(await page.textContent('body')).not.toContain(secret);
    // The key belongs in the credential store, so it must not turn up among the plain preferences.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(secret);
    // Confirms that the key is really kept; without this, the checks above would also pass if it
    // had been lost.
    const stored = await runInPage<string>(page, [], 'return window.__screens.settings.orsApiKey;');
    expect(stored).toBe(secret);
    await shot('screens_routing_settings');
  });
});

describe('alarm settings page', () => {
  it('keeps the switched rules across a reload', async () => {
    const { page } = screens.browser;
    await open('alarms', 'alarms-page');
    // mount does not wait for the alarm service, so the switches can appear later than the page
    // itself.
    await page.waitForSelector('button[role="switch"]');
    const labels = await page.$$eval('button[role="switch"]', (els) =>
      els.map((e) => e.getAttribute('aria-label')),
    );
    // Two rules are needed: one to switch and one to leave alone for comparison.
    expect(labels.length).toBeGreaterThan(1);
    const first = labels[0]!;
    expect(await switchState(first)).toBe('false');
    await page.click(`button[role="switch"][aria-label="${first}"]`);
    // The reload must not overtake the save, so this polls localStorage until the configuration is
    // there, under its bare name or a longer one containing it.
    await page.waitForFunction(
      () =>
        localStorage.getItem('alarm_config') !== null ||
        Object.keys(localStorage).some((k) => k.includes('alarm_config')),
    );
    await shot('screens_alarms');
    await open('alarms', 'alarms-page');
    await page.waitForSelector('button[role="switch"]');
    expect(await switchState(first)).toBe('true');
    // The untouched rule is still off, so the saved change applied to the clicked rule and not to
    // its neighbour.
    expect(await switchState(labels[1]!)).toBe('false');
  });
});

describe('diagnostics page', () => {
  it('shows the log, follows new entries and copies it whole', async () => {
    const { page } = screens.browser;
    await open('diagnostics', 'diagnostics-page');
    expect(await page.textContent('.gps-page-title')).toBe('Diagnóstico (0)');
    expect(await page.textContent('main')).toContain('Nenhum evento registrado.');
    expect(await page.isDisabled('button[aria-label="Copiar tudo"]')).toBe(true);
    // Both entries are logged after the page was drawn with a count of 0, so the title can reach 2
    // only if the page follows the log.
    await runInPage(
      page,
      [],
      `window.__screens.log.log('App iniciando vVersion 0.1.0'); window.__screens.log.log('CP: conectado');`,
    );
    await page.waitForSelector('.gps-page-title:has-text("Diagnóstico (2)")');
    await page.click('button[aria-label="Copiar tudo"]');
    // Waiting for the message keeps the clipboard from being read before the copy is done.
    await page.waitForSelector(
      '[data-testid="message-bar"]:has-text("Log copiado para a área de transferência")',
    );
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The pattern is anchored at both ends, so the clipboard must hold exactly these two lines in
    // logging order, each with a time, the level INFO and a closing newline, as in
    // "[12:34:56][INFO] CP: conectado".
    expect(copied).toMatch(
      /^\[\d\d:\d\d:\d\d\]\[INFO\] App iniciando vVersion 0\.1\.0\n\[\d\d:\d\d:\d\d\]\[INFO\] CP: conectado\n$/,
    );
    await shot('screens_diagnostics');
    await page.click('button[aria-label="Limpar"]');
    await page.waitForSelector('.gps-page-title:has-text("Diagnóstico (0)")');
  });
});

describe('GPX manager page', () => {
  it('lists a recorded track, shows it, shares it as a download and deletes it', async () => {
    const { page } = screens.browser;
    await open('gpx', 'gpx-manager-page');
    // The track is recorded on the service directly. Its five points run north from latitude
    // -30.03 to -30.0296, about 11 m and one second apart, and the closing notifyListeners prompts
    // the page to draw the list again.
    await runInPage(
      page,
      [],
      `const g = window.__screens.gpx;
       g.startRecording();
       for (let i = 0; i < 5; i++) g.addTrackPoint({ latitude: -30.03 + i * 1e-4, longitude: -51.2, timestamp: Date.now() + i * 1000, altitude: 10, accuracy: 5, heading: 0, speed: 10, simulated: true });
       await g.stopRecording();
       g.notifyListeners();`,
    );
    await page.waitForSelector('[data-testid="gpx-name"]');
    // Kept because the download and the delete dialog must both carry this same name.
    const name = await page.textContent('[data-testid="gpx-name"]');
    expect(name).toMatch(/^tracklog_\d{8}_\d{6}\.gpx$/);
    await page.click('button[aria-label="Exibir no Mapa"]');
    // Polls, since the track may be parsed some time after the click. While no track is there the
    // optional access yields undefined and the wait goes on; the five points must end up as a
    // single entry in the parsed track.
    await page.waitForFunction(() => {
      const s = (
        window as unknown as {
          __screens: { gpx: { visibleFiles: Set<string>; parsedTracks: Map<string, unknown[]> } };
        }
      ).__screens;
      return s.gpx.visibleFiles.size === 1 && [...s.gpx.parsedTracks.values()][0]?.length === 1;
    });
    await shot('screens_gpx_manager');
    // The wait is set up before the click, since a download that started earlier than the listener
    // would be missed.
    const download = page.waitForEvent('download');
    await page.click('button[aria-label="Exportar/Compartilhar"]');
    expect((await download).suggestedFilename()).toBe(name);
    await page.click('button[aria-label="Excluir"]');
    expect(await page.textContent('dialog[open]')).toContain(`Deseja excluir permanentemente ${name}?`);
    await page.click('dialog[open] button:has-text("Excluir")');
    await page.waitForSelector('text=Nenhum arquivo gravado.');
  });
});
