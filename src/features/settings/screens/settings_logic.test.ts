/*
 * Runs the two web updates against a scripted host and stub services, and checks the orientation
 * texts. Each update test queues the user's answer to the confirmation, awaits the whole run, then
 * compares what the host was asked to show with the log of service calls. That log is one list
 * shared by all the stubs, so its order proves that the download comes before the style reload and
 * the reload before the tiles. Failures are scripted by passing an Error in place of an answer.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../core/errors.ts';
import { FakeScreenHost } from '../../../shared/page_kit/fake_screen_host.ts';
import {
  orientationSubtitle,
  runIconUpdate,
  runStyleUpdate,
  type IconUpdateAnswer,
  type StyleUpdateAnswer,
} from './settings_logic.ts';

/**
 * Style tests leave out the icon answer; its default is an error, so calling the wrong download
 * would surface as a failure instead of passing unnoticed.
 */
function setup(styles: StyleUpdateAnswer | Error, icons: IconUpdateAnswer | Error = new Error('unused')) {
  const host = new FakeScreenHost();
  const calls: string[] = [];
  // The promise is made when a download is called, not during setup, so an unused error never
  // becomes an unhandled rejection.
  const answer = <T>(v: T | Error): Promise<T> =>
    v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  const deps = {
    versions: {
      // The comma expression logs the call first and then yields the answer, so even a failing
      // download appears in the log.
      updateStylesFromWeb: () => (calls.push('styles'), answer(styles)),
      updateIconsFromWeb: () => (calls.push('icons'), answer(icons)),
    },
    styles: { reloadStyles: async (s: string) => void calls.push(`reload styles ${s}`) },
    // A plain string stands in for the storage service, which makes it visible in the log that
    // this very value was handed to reloadStyles.
    storage: () => 'storage',
    mapData: { reloadTiles: () => void calls.push('reload tiles') },
    host,
  };
  return { host, calls, deps };
}

describe('settings page', () => {
  it.each([
    [0, 'Norte para Cima'],
    [1, 'Direção do Movimento'],
  ])('orientation %i reads %s', (v, text) => {
    expect(orientationSubtitle(v)).toBe(text);
  });
});

describe('style update', () => {
  it('with both files written reloads the styles and the tiles', async () => {
    const { host, calls, deps } = setup({ success: true, failed_count: 0 });
    host.answers = [true];
    await runStyleUpdate(deps);
    expect(host.confirms[0]).toMatchObject({ title: 'Atualizar Padrões?', confirmLabel: 'Atualizar' });
    expect(host.loadings).toEqual([{ text: 'Buscando estilos online...', closed: true }]);
    // Tiles come last because they are to be redrawn with the styles just loaded.
    expect(calls).toEqual(['styles', 'reload styles storage', 'reload tiles']);
    expect(host.messages).toEqual([
      { text: 'Estilos atualizados com sucesso da internet!', tone: 'success' },
    ]);
  });

  it('with one file failing shows the count and keeps the styles', async () => {
    const { host, calls, deps } = setup({ success: false, failed_count: 1 });
    host.answers = [true];
    await runStyleUpdate(deps);
    // The download ran but neither reload followed: a partial failure leaves the styles in use
    // alone.
    expect(calls).toEqual(['styles']);
    expect(host.messages).toEqual([{ text: 'Falha parcial: 1 arquivos falharam.', tone: 'error' }]);
  });

  it('a thrown failure closes the loading dialog and is shown; a cancel changes nothing', async () => {
    const { host, calls, deps } = setup(new AppException('sem rede'));
    // No answer is queued for this first run, and it counts as a cancel: no download and no
    // loading dialog.
    await runStyleUpdate(deps);
    expect([calls, host.loadings]).toEqual([[], []]);
    host.answers = [true];
    await runStyleUpdate(deps);
    expect(host.loadings[0].closed).toBe(true);
    // The 'Exception: ' prefix is added by errorText, not by the update.
    expect(host.texts).toEqual(['Erro ao baixar: Exception: sem rede']);
  });
});

describe('icon update', () => {
  it('lists the missing icons in the result dialog after reloading the styles', async () => {
    // The third name carries a note after the file name; lines are shown as received with '- ' in
    // front.
    const { host, calls, deps } = setup(new Error('unused'), {
      success: 7,
      failed: 3,
      missing_files: ['0x2F01.png', '0x6400.png', '0x1234.png (timeout)'],
    });
    host.answers = [true];
    await runIconUpdate(deps);
    expect(host.loadings).toEqual([
      { text: 'Baixando ícones do servidor...\nIsso pode levar alguns segundos.', closed: true },
    ]);
    expect(calls).toEqual(['icons', 'reload styles storage', 'reload tiles']);
    expect(host.lists).toEqual([
      {
        title: 'Download Concluído (com 3 erros)',
        text: 'Os seguintes ícones não foram encontrados no servidor:',
        lines: ['- 0x2F01.png', '- 0x6400.png', '- 0x1234.png (timeout)'],
        closeLabel: 'OK',
      },
    ]);
    // The result appears either as a list or as a message, not both.
    expect(host.messages).toEqual([]);
  });

  it('with none missing shows the number of icons written', async () => {
    const { host, deps } = setup(new Error('unused'), { success: 12, failed: 0, missing_files: [] });
    host.answers = [true];
    await runIconUpdate(deps);
    expect(host.lists).toEqual([]);
    expect(host.texts).toEqual(['Download concluído com sucesso. 12 ícones atualizados.']);
  });

  it('a thrown failure is shown after closing the loading dialog; a cancel changes nothing', async () => {
    const { host, calls, deps } = setup(new Error('unused'), new AppException('HTTP 404'));
    host.answers = [false];
    await runIconUpdate(deps);
    expect(calls).toEqual([]);
    host.answers = [true];
    await runIconUpdate(deps);
    // Index 0 belongs to the second run, since the refused one opened no loading dialog.
    expect(host.loadings[0].closed).toBe(true);
    expect(host.texts).toEqual(['Erro ao baixar ícones: Exception: HTTP 404']);
  });
});
