// The browser adapters of the platform layer, in Chromium against the app server.
import { describe, expect, it } from 'vitest';
import { openTestPage, runInPage, startDevServer } from './support.ts';
import { browserSession } from './browser_session.ts';

const B = '/src/platform/browser/';

const session = browserSession({
  startServer: startDevServer,
  setup: (s) => openTestPage(s.browser.page, s.server),
});

/**
 * The body is source text run inside the page, so it sees nothing of the test's own scope: only
 * mods, in the order of the modules list, and arg. Its result has to cross back out of the page,
 * which is why the bodies return plain values rather than the objects under test. The page is
 * looked up on each call, not when the suite is loaded.
 */
const run = <T>(modules: string[], body: string, arg: unknown = null) =>
  runInPage<T>(session.browser.page, modules, body, arg);

describe('assets and HTTP', () => {
  it('reads assets served with the app and refuses unsafe or missing ones', async () => {
    // Bytes 1 to 3 of a PNG file spell its name, so they show that the icon arrived as unaltered
    // binary. In the loop a read that succeeds pushes a 'read ...' line, so a path that should be
    // refused cannot pass unnoticed.
    const r = await run<string[]>(
      [`${B}browser_assets.ts`],
      `const assets = new mods[0].FetchAssetBundle();
       const out = [(await assets.readText('assets/config/urls.xml')).includes('<urls>') ? 'urls' : 'no urls'];
       const png = await assets.readBytes('assets/icons/0x2F01.png');
       out.push(String.fromCharCode(png[1], png[2], png[3]));
       for (const p of ['assets/none.txt', 'assets/../package.json', 'data/version.txt']) {
         try { await assets.readText(p); out.push('read ' + p); } catch (e) { out.push(e.message); }
       }
       return out;`,
    );
    // The three refused paths are an absent file, one that climbs out with "..", and one outside
    // the assets folder. They all give the same message, so a caller cannot tell a forbidden path
    // from a missing file.
    expect(r).toEqual([
      'urls',
      'PNG',
      'Unable to load asset: "assets/none.txt".',
      'Unable to load asset: "assets/../package.json".',
      'Unable to load asset: "data/version.txt".',
    ]);
  });

  it('fetches a ranged part of a region archive through the HTTP client', async () => {
    // Both ends of an HTTP byte range are inclusive, so bytes=0-3 asks for four bytes. The headers
    // are read back under a lower-case name.
    const r = await run<{ status: number; range: string; length: number; head: number[] }>(
      ['/src/platform/fetch_http.ts'],
      `const http = new mods[0].FetchHttpClient();
       const res = await http.send({ method: 'GET', url: '/data/maps/93000000.zip', headers: { Range: 'bytes=0-3' } });
       const b = await res.bytes();
       return { status: res.status, range: res.headers['content-range'], length: b.length, head: [...b] };`,
    );
    // Status 206 means the server sent only the part; a server that ignores Range would answer 200
    // with the whole archive. The four bytes are the signature that opens a zip file.
    expect(r).toMatchObject({ status: 206, length: 4, head: [0x50, 0x4b, 0x03, 0x04] });
    // The number after the slash is the size of the whole archive, left open so that the map data
    // can change without breaking the test.
    expect(r.range).toMatch(/^bytes 0-3\/\d+$/);
  });
});

describe('preferences and credentials', () => {
  it('keeps typed envelopes per key in localStorage, read back by a new store', async () => {
    // Two entries are planted before the store opens: one outside the orvela.pref. prefix and one
    // under it that is not valid JSON. Opening must survive both. All results are read through b,
    // opened after the writes, so they come from localStorage and not from anything a keeps in
    // memory.
    const r = await run<Record<string, unknown>>(
      [`${B}browser_preferences.ts`],
      `const { LocalStoragePreferences } = mods[0];
       localStorage.setItem('other.key', 'x');
       localStorage.setItem('orvela.pref.broken', '{not json');
       const a = await LocalStoragePreferences.open();
       await a.setInt('route_mode', 2);
       await a.setDouble('zoom', 17.5);
       await a.setStringList('places', ['casa', 'trabalho']);
       await a.setBool('gone', true);
       await a.remove('gone');
       const b = await LocalStoragePreferences.open();
       return {
         mode: b.getInt('route_mode'), wrongType: b.getString('route_mode'), zoom: b.getDouble('zoom'),
         places: b.getStringList('places'), gone: b.containsKey('gone'), keys: b.keys().sort(),
         raw: localStorage.getItem('orvela.pref.route_mode'), other: localStorage.getItem('other.key'),
       };`,
    );
    // The envelope records the type, so asking for the int route_mode as a string gives null
    // instead of "2". The unreadable entry is left out of keys, as is the removed one, and the key
    // outside the prefix keeps its value.
    expect(r).toEqual({
      mode: 2,
      wrongType: null,
      zoom: 17.5,
      places: ['casa', 'trabalho'],
      gone: false,
      keys: ['places', 'route_mode', 'zoom'],
      raw: '{"type":"int","value":2}',
      other: 'x',
    });
  });

  it('stores credentials as AES-GCM ciphertext in IndexedDB under a non-extractable key', async () => {
    const secret = 'ors-key-5b3ce3597851110001cf6248';
    // The text goes in as arg so the page can search for it in what was stored. A second store
    // instance does the reading, so the key must come from IndexedDB. The database is then opened
    // directly, without a version number, which opens it as it stands. Decoding as latin1 gives
    // one character per byte, so the ASCII text would show up in the stored data if it had been
    // written unencrypted.
    const r = await run<Record<string, unknown>>(
      [`${B}browser_credential_store.ts`],
      `const { IndexedDbCredentialStore } = mods[0];
       const store = new IndexedDbCredentialStore('cred-test');
       await store.write('ors_api_key', arg);
       const again = new IndexedDbCredentialStore('cred-test');
       const readBack = await again.read('ors_api_key');
       const db = await new Promise((res, rej) => { const q = indexedDB.open('cred-test'); q.onsuccess = () => res(q.result); q.onerror = () => rej(q.error); });
       const get = (store, key) => new Promise((res) => { const q = db.transaction(store).objectStore(store).get(key); q.onsuccess = () => res(q.result); });
       const sealed = await get('entries', 'ors_api_key');
       const key = await get('keys', 'aes-gcm');
       const cipherText = new TextDecoder('latin1').decode(sealed.data);
       let exported = 'refused';
       try { await crypto.subtle.exportKey('raw', key); exported = 'exported'; } catch {}
       // a ciphertext moved to another entry name does not open there
       await new Promise((res) => { const tx = db.transaction('entries', 'readwrite'); tx.objectStore('entries').put(sealed, 'other'); tx.oncomplete = res; });
       let moved = 'opened';
       try { await again.read('other'); } catch (e) { moved = e.message; }
       await again.delete('ors_api_key');
       db.close();
       let inLocalStorage = false;
       for (let i = 0; i < localStorage.length; i++) if (localStorage.getItem(localStorage.key(i)).includes(arg)) inLocalStorage = true;
       return { readBack, plainInDb: cipherText.includes(arg), extractable: key.extractable, exported, moved,
                afterDelete: await again.read('ors_api_key'), missing: await again.read('none'), inLocalStorage };`,
      secret,
    );
    // An absent or deleted entry reads as null, while an entry that exists but fails to decrypt
    // throws. Callers can therefore tell "nothing saved" from "saved but unreadable". The moved
    // record is the same sealed object put under the name "other", so its decryption depends on
    // the entry name too.
    expect(r).toEqual({
      readBack: secret,
      plainInDb: false,
      extractable: false,
      exported: 'refused',
      moved: 'Credential entry "other" cannot be decrypted',
      afterDelete: null,
      missing: null,
      inLocalStorage: false,
    });
  });
});

describe('background worker', () => {
  it('runs each job in a fresh module worker, with buffers moved both ways and errors passed back', async () => {
    // The debug sink is set before the first run and removed after it, so lines holds what the
    // worker printed during the sum job alone. The buffer is named in the transfer list, which
    // moves it instead of copying it. The text file is written by the page and read by the worker,
    // which works because OPFS is shared by everything of one origin.
    const r = await run<Record<string, unknown>>(
      [`${B}browser_worker.ts`, '/src/core/debug_console.ts', `${B}opfs_files.ts`],
      `const [{ BrowserBackgroundWorker }, debug, { OpfsFileSystem }] = mods;
       let made = 0;
       const workers = new BrowserBackgroundWorker(() => { made++; return new Worker('/test/browser/pages/test_jobs_worker.ts', { type: 'module' }); });
       const lines = [];
       debug.setDebugSink((l) => lines.push(l));
       const bytes = new Uint8Array([1, 2, 3]);
       const result = await workers.run('sum', { bytes }, [bytes.buffer]);
       debug.setDebugSink(null);
       const failures = [];
       for (const name of ['fail', 'missing']) {
         try { await workers.run(name, {}); } catch (e) { failures.push(e.name + ': ' + e.message); }
       }
       await new OpfsFileSystem().writeText('/worker-test/a.txt', 'from the page');
       const read = await workers.run('readFile', { path: '/worker-test/a.txt' });
       const broken = new BrowserBackgroundWorker(() => new Worker('/test/browser/pages/none.ts', { type: 'module' }));
       let loadError = 'answered';
       try { await broken.run('sum', {}); } catch (e) { loadError = 'rejected'; }
       return { total: result.total, doubled: [...result.doubled], isBytes: result.doubled instanceof Uint8Array,
                detached: bytes.byteLength, lines, failures, read: read.text, made, loadError };`,
    );
    // 1 + 2 + 3 is 6. The byte length of 0 shows that the page lost its buffer in the transfer, so
    // callers must not use the array after run. The factory ran four times: for sum, fail, missing
    // and readFile. The broken worker has a factory of its own and is not counted; its module does
    // not exist, and run has to reject then instead of waiting forever.
    expect(r).toEqual({
      total: 6,
      doubled: [2, 4, 6],
      isBytes: true,
      detached: 0,
      lines: ['sum of 3 bytes'],
      failures: ['RangeError: job refused', 'Error: no background job named "missing"'],
      read: 'from the page',
      made: 4,
      loadError: 'rejected',
    });
  });
});

describe('geolocation, connectivity and storage', () => {
  it('watches positions through the browser, with the permission from the Permissions API', async () => {
    const { context } = session.browser;
    // This check must come before the grant below, as it records the answer for a context without
    // the permission.
    const before = await run<string>(
      [`${B}browser_geolocation.ts`],
      `return new mods[0].BrowserGeolocation().checkPermission();`,
    );
    // Permission and position belong to the browser context, not to the page, so both are set from
    // the test side before the page starts watching.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -30.0346, longitude: -51.2177, accuracy: 7 });
    // The first fix ends the watch and settles the promise. The callback uses sub, which is
    // assigned only when watchPosition returns, so a fix must not be delivered from inside that
    // call.
    const fix = await run<Record<string, unknown>>(
      [`${B}browser_geolocation.ts`],
      `const geo = new mods[0].BrowserGeolocation();
       const permission = await geo.checkPermission();
       const fix = await new Promise((resolve, reject) => {
         const sub = geo.watchPosition({ accuracy: 'bestForNavigation', distanceFilterMeters: 0, intervalMs: 500,
           foregroundNotification: false, forceLegacyLocationManager: false, altitudeMeanSeaLevel: false },
           (f) => { sub.cancel(); resolve(f); }, reject);
       });
       return { permission, fix, service: await geo.isLocationServiceEnabled() };`,
    );
    // The grant is taken back before the assertions, so a failing expectation does not leave it in
    // place for whatever next uses this context.
    await context.clearPermissions();
    // headless Chromium refuses without asking until the permission is granted; the override carries no speed
    // or heading, left for the GPS service to work out
    expect(before).toBe('deniedForever');
    // NaN stands for "not reported", which keeps a missing speed apart from a real speed of 0. The
    // matcher treats NaN as equal to NaN and allows further fields on the fix.
    expect(fix).toMatchObject({
      permission: 'whileInUse',
      service: true,
      fix: {
        latitude: -30.0346,
        longitude: -51.2177,
        accuracy: 7,
        speed: NaN,
        heading: NaN,
        simulated: false,
      },
    });
  });

  it('reports offline as none and online again through the change stream', async () => {
    // The list and the subscription are kept on window because they must outlive this call: the
    // network is switched from the test side, and later calls look at the same page. A navigation
    // in between would lose them.
    const r = await run<unknown>(
      [`${B}browser_connectivity.ts`],
      `const c = new mods[0].BrowserConnectivity();
       const seen = [];
       const sub = c.onConnectivityChanged((k) => seen.push(k));
       window.__seen = seen;
       window.__sub = sub;
       return c.checkConnectivity();`,
    );
    expect(r).toEqual(['wifi']);
    await session.browser.context.setOffline(true);
    // Each change is awaited before the next switch, so that going offline is reported before the
    // network returns and the two events are seen separately and in order.
    await session.browser.page.waitForFunction('window.__seen.length >= 1');
    await session.browser.context.setOffline(false);
    await session.browser.page.waitForFunction('window.__seen.length >= 2');
    // The comma expression cancels the subscription first and then yields the list.
    const seen = await session.browser.page.evaluate('window.__sub.cancel(), window.__seen');
    // Every event is itself a list of kinds. There are exactly two, so subscribing does not report
    // the current state by itself.
    expect(seen).toEqual([['none'], ['wifi']]);
  });

  // Each row is a stand-alone navigator-like object and the kinds it must give. The first shows
  // that onLine false wins over a connection type still saying wifi; the last, that an online
  // browser without connection details counts as wifi. Browser "cellular" becomes "mobile".
  it.each([
    [{ onLine: false, connection: { type: 'wifi' } }, ['none']],
    [{ onLine: true, connection: { type: 'cellular' } }, ['mobile']],
    [{ onLine: true, connection: { type: 'ethernet' } }, ['ethernet']],
    [{ onLine: true, connection: { type: 'other' } }, ['other']],
    [{ onLine: true }, ['wifi']],
  ])('connection kinds of %o: %o', async (nav, kinds) => {
    const r = await run<unknown>(
      [`${B}browser_connectivity.ts`],
      `return mods[0].connectionKindsOf(arg);`,
      nav,
    );
    expect(r).toEqual(kinds);
  });

  it('grants storage when the browser makes it persistent, and names the documents folder', async () => {
    // In the first two fakes storage is not yet persistent, so the answer of persist() decides.
    // The third would be granted by persist() but throws in persisted(). For the real browser only
    // the type of the answer is checked, since the grant is the browser's own decision.
    const r = await run<Record<string, unknown>>(
      [`${B}browser_storage_permission.ts`],
      `const [{ BrowserStoragePermission, BrowserAppFolders }] = mods;
       const refusing = new BrowserStoragePermission({ persisted: async () => false, persist: async () => false });
       const granting = new BrowserStoragePermission({ persisted: async () => false, persist: async () => true });
       const failing = new BrowserStoragePermission({ persisted: async () => { throw new Error('x'); }, persist: async () => true });
       const real = await new BrowserStoragePermission().requestStorage();
       return { refused: await refusing.requestStorage(), granted: await granting.requestManageAllFiles(),
                failed: await failing.requestStorage(), real: typeof real, docs: await new BrowserAppFolders().documentsPath() };`,
    );
    // A failure while asking counts as a refusal and does not reach the caller as an exception.
    // Both request methods follow the same storage grant.
    expect(r).toEqual({ refused: false, granted: true, failed: false, real: 'boolean', docs: '/documents' });
  });
});

describe('speech, screen, pages, version and leaving', () => {
  it('shares files from OPFS through the share sheet, else offers them as downloads', async () => {
    // With arg true the browser's share functions are replaced by fakes that record the text and
    // each file's name and type. With false, canShare says no and the share function set by the
    // earlier run is deleted. The file is written again each time, so neither run depends on the
    // other for it.
    const body = `const [{ BrowserShareSheet }, { OpfsFileSystem }] = mods;
       const files = new OpfsFileSystem();
       await files.writeText('/share-test/gpx/tracklog_20240101_120000.gpx', '<gpx/>');
       const shared = [];
       if (arg) { navigator.canShare = () => true; navigator.share = async (d) => { shared.push([d.text, d.files.map((f) => f.name + ' ' + f.type)]); }; }
       else { delete navigator.share; navigator.canShare = () => false; }
       await new BrowserShareSheet(files).shareFiles(['/share-test/gpx/tracklog_20240101_120000.gpx'], 'Trilha');
       return shared;`;
    const modules = [`${B}browser_share.ts`, `${B}opfs_files.ts`];
    // The shared file carries only the last part of the OPFS path as its name, and a GPX media
    // type although the file was written as plain text.
    expect(await run(modules, body, true)).toEqual([
      ['Trilha', ['tracklog_20240101_120000.gpx application/gpx+xml']],
    ]);
    // The wait has to begin before the share call, because the download event may fire while that
    // call is still running and would then be missed.
    const download = session.browser.page.waitForEvent('download');
    expect(await run(modules, body, false)).toEqual([]);
    expect((await download).suggestedFilename()).toBe('tracklog_20240101_120000.gpx');
  });

  it('keeps decoded images until emptied, closing the bitmaps it drops', async () => {
    // A closed ImageBitmap reports width 0, which is how the test sees that close was called on
    // these 2 by 2 images. Putting b under the key of a must close a, and clearing must close b.
    // The cache therefore owns what is put in it, and a caller must not draw a bitmap after it was
    // replaced or cleared.
    const r = await run<Record<string, unknown>>(
      [`${B}browser_image_cache.ts`],
      `const cache = new mods[0].BrowserImageCache();
       const make = () => createImageBitmap(new ImageData(2, 2));
       const a = await make(), b = await make();
       cache.put('assets/icons/0x2F01.png', a);
       cache.put('assets/icons/0x2F01.png', b);
       const replacedClosed = a.width === 0;
       const kept = cache.get('assets/icons/0x2F01.png') === b;
       cache.clear();
       return { replacedClosed, kept, size: cache.size, clearedClosed: b.width === 0 };`,
    );
    expect(r).toEqual({ replacedClosed: true, kept: true, size: 0, clearedClosed: true });
  });

  it('speaks pt-BR utterances with the rate scale mapped (0.5 is the normal 1.0) and stops', async () => {
    // The fake synthesizer copies the fields of each utterance at the moment it is spoken. Two
    // pointerdown events follow the unlock call, to check that only the first has an effect.
    const r = await run<Record<string, unknown>>(
      [`${B}browser_speech.ts`],
      `const spoken = [];
       let cancelled = 0;
       const synth = { speak: (u) => spoken.push({ text: u.text, lang: u.lang, rate: u.rate, pitch: u.pitch, volume: u.volume }),
                       cancel: () => cancelled++, getVoices: () => [] };
       const tts = new mods[0].BrowserSpeechEngine(synth);
       await tts.setLanguage('pt-BR'); await tts.setPitch(1.0); await tts.setVolume(1.0); await tts.setSpeechRate(0.5);
       await tts.speak('Vire à direita');
       await tts.setSpeechRate(0.75);
       await tts.speak('Siga em frente');
       await tts.stop();
       tts.unlockOnFirstGesture();
       window.dispatchEvent(new Event('pointerdown'));
       window.dispatchEvent(new Event('pointerdown'));
       return { spoken, cancelled };`,
    );
    // The rate is doubled on the way to the browser: 0.5 becomes 1 and 0.75 becomes 1.5. The third
    // entry is the unlocking utterance, which does not take over the engine's language or its last
    // rate. One cancel in total means that speak does not cancel by itself; only stop did.
    expect(r).toEqual({
      spoken: [
        { text: 'Vire à direita', lang: 'pt-BR', rate: 1, pitch: 1, volume: 1 },
        { text: 'Siga em frente', lang: 'pt-BR', rate: 1.5, pitch: 1, volume: 1 },
        { text: '', lang: '', rate: 1, pitch: 1, volume: 1 },
      ],
      cancelled: 1,
    });
  });

  it('holds a wake lock, takes it again when the page is visible again, and releases it', async () => {
    // The fake keeps every lock it hands out, so the number of locks equals the number of
    // requests. The short timeouts let the asynchronous request, started by the event handler,
    // finish before the state is read.
    const r = await run<Record<string, unknown>>(
      [`${B}browser_keep_screen_on.ts`],
      `const locks = [];
       const wakeLock = { request: async (type) => { const l = { type, released: false, release: async () => { l.released = true; } }; locks.push(l); return l; } };
       const keep = new mods[0].BrowserKeepScreenOn(wakeLock, document);
       await keep.enable();
       locks[0].released = true; // the browser drops it while hidden
       document.dispatchEvent(new Event('visibilitychange'));
       await new Promise((r) => setTimeout(r, 10));
       const heldAgain = keep.held;
       await keep.disable();
       document.dispatchEvent(new Event('visibilitychange'));
       await new Promise((r) => setTimeout(r, 10));
       let refused = 'held';
       try { await new mods[0].BrowserKeepScreenOn(null, document).enable(); } catch (e) { refused = e.message; }
       return { requests: locks.length, heldAgain, released: locks[1].released, after: keep.held, refused };`,
    );
    // One request comes from enable and one from the first visibility event. The second event
    // comes after disable and must add none, or the screen would stay on against the user's wish.
    // Without a wake lock API, enable rejects instead of pretending to hold one.
    expect(r).toEqual({
      requests: 2,
      heldAgain: true,
      released: true,
      after: false,
      refused: expect.stringContaining('Wake Lock is not available'),
    });
  });

  it('opens only web pages, without an opener; reads the build version; leaves to a closed page', async () => {
    // The fake open returns null, as a real window.open does when noopener is given, so success
    // cannot be judged by its return value. Of the three exit steps the middle one throws, to
    // check that the others still run.
    const r = await run<Record<string, unknown>>(
      [`${B}browser_external_page.ts`, `${B}browser_app_info.ts`, `${B}browser_app_exit.ts`],
      `const [{ BrowserExternalPageOpener }, { BrowserAppInfo }, { BrowserAppExit }] = mods;
       const calls = [];
       const opener = new BrowserExternalPageOpener({ open: (...a) => { calls.push(a); return null; } });
       const web = await opener.open('https://openrouteservice.org/dev/#/signup');
       const js = await opener.open('javascript:alert(1)');
       const info = await new BrowserAppInfo().packageInfo();
       const stopped = [];
       await new BrowserAppExit([() => stopped.push('gps'), () => { throw new Error('x'); }, () => stopped.push('speech')]).exit();
       return { web, js, calls, version: info.version, build: typeof info.buildNumber, stopped,
                closed: document.getElementById('orvela-closed')?.textContent };`,
    );
    // The javascript: address is turned down before open is called, hence the single recorded
    // call. Both 'gps' and 'speech' are listed, so one failing step neither stops the remaining
    // ones nor prevents the closing message.
    expect(r).toEqual({
      web: true,
      js: false,
      calls: [['https://openrouteservice.org/dev/#/signup', '_blank', 'noopener,noreferrer']],
      version: '0.1.0',
      build: 'string',
      stopped: ['gps', 'speech'],
      closed: 'O Orvela foi encerrado. Você pode fechar esta página.',
    });
  });
});
