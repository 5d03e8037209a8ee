/*
 * Checks the page stack, the reading of the regions argument and the coupling of router and
 * session history. The first groups call the router's code directly. The last one joins a
 * StackRouter to an in-memory history through bindHistory, drives either side and compares the
 * stack with the URLs up to the current entry. Traversal there finishes on a timer, so those tests
 * wait before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { bindHistory, type HistoryLike } from '../main/history_binding.ts';
import { APP_PATHS, StackRouter, highlightedRegionIdOf } from './router.ts';

describe('StackRouter', () => {
  it('starts on the splash; go replaces the stack, push stacks and pop closes', async () => {
    const r = new StackRouter();
    expect(r.stack.map((e) => e.path)).toEqual(['/']);
    expect(r.pop()).toBe(false);
    r.go('/map');
    const settings = r.push<string>('/settings');
    const alarms = r.push('/alarms');
    expect(r.stack.map((e) => e.path)).toEqual(['/map', '/settings', '/alarms']);
    expect(r.pop()).toBe(true);
    // A pop without a value resolves the push with null, not undefined, because the router maps a
    // missing value to null.
    expect(await alarms).toBeNull();
    r.pop('salvo');
    expect(await settings).toBe('salvo');
    expect(r.current.path).toBe('/map');
    expect(r.canPop).toBe(false);
  });

  it('ends waiting pushes with null when go replaces them, and tracks shown pages', async () => {
    const r = new StackRouter('/map');
    const first = r.current.key;
    const pushed = r.push('/regions', { highlightedRegionId: 4 });
    const pushedKey = r.current.key;
    expect(r.current.extra).toEqual({ highlightedRegionId: 4 });
    r.go('/home');
    // go completes the pages it replaces. If it did not, this await would hang until the test
    // times out.
    expect(await pushed).toBeNull();
    expect(r.isShown(first)).toBe(false);
    expect(r.isShown(pushedKey)).toBe(false);
    expect(r.isShown(r.current.key)).toBe(true);
  });

  it('has the nine paths', () => {
    expect(APP_PATHS).toEqual([
      '/',
      '/home',
      '/map',
      '/gpx-manager',
      '/settings',
      '/routing',
      '/regions',
      '/alarms',
      '/diagnostics',
    ]);
  });
});

describe('regions page argument', () => {
  // 3.5 fails the integer check, '3' the type check, and [3] is refused as an array. The last row
  // shows that JSON text is not parsed.
  it.each<[unknown, number | null]>([
    [undefined, null],
    [{}, null],
    [{ highlightedRegionId: null }, null],
    [{ highlightedRegionId: 3 }, 3],
    [{ highlightedRegionId: 3.5 }, null],
    [{ highlightedRegionId: '3' }, null],
    [[3], null],
    ['{"highlightedRegionId":3}', null],
  ])('%j gives %j', (extra, id) => {
    expect(highlightedRegionIdOf(extra)).toBe(id);
  });
});

/** Session history with the browser's asynchronous traversal. */
class FakeHistory implements HistoryLike {
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '' }];
  index = 0;
  listeners: Array<(state: unknown) => void> = [];
  get state(): unknown {
    return this.entries[this.index].state;
  }
  pushState(state: unknown, _u: string, url = ''): void {
    // A push drops the forward entries first: with three entries and index 0, one is kept, the new
    // one follows and index becomes 1.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url });
    this.index++;
  }
  replaceState(state: unknown, _u: string, url = ''): void {
    this.entries[this.index] = { state, url };
  }
  go(delta: number): void {
    // The index moves only when the timer fires, so code running right after go still sees the old
    // entry. Listeners are called after the move and get the state of the entry arrived at.
    setTimeout(() => {
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      for (const l of this.listeners) l(this.state);
    }, 0);
  }
  back(): Promise<void> {
    this.go(-1);
    // The 5 ms of settle outlast the 0 ms timer of go, so the listeners have run once this
    // resolves.
    return settle();
  }
  urls(): string[] {
    return this.entries.slice(0, this.index + 1).map((e) => e.url);
  }
}

const settle = () => new Promise<void>((r) => setTimeout(r, 5));

describe('history binding', () => {
  function bound() {
    const router = new StackRouter();
    const history = new FakeHistory();
    bindHistory(router, history, (l) => {
      history.listeners.push(l);
      return () => history.listeners.splice(history.listeners.indexOf(l), 1);
    });
    return { router, history };
  }

  it('gives each pushed page an entry, and Back closes the top page', async () => {
    const { router, history } = bound();
    router.go('/map');
    const closed = router.push('/settings');
    router.push('/alarms');
    expect(history.urls()).toEqual(['#/map', '#/settings', '#/alarms']);
    await history.back();
    expect(router.stack.map((e) => e.path)).toEqual(['/map', '/settings']);
    await history.back();
    expect(await closed).toBeNull();
    expect(router.stack.map((e) => e.path)).toEqual(['/map']);
    expect(history.urls()).toEqual(['#/map']);
  });

  it('steps the history back when the app closes pages or replaces the stack', async () => {
    const { router, history } = bound();
    router.go('/map');
    router.push('/settings');
    router.push('/regions');
    router.pop();
    await settle();
    expect(history.urls()).toEqual(['#/map', '#/settings']);
    router.go('/routing');
    // Pushed with no wait after go, while steps back in the history may still be pending. Neither
    // old URL may survive.
    router.push('/gpx-manager');
    await settle();
    expect(history.urls()).toEqual(['#/routing', '#/gpx-manager']);
    expect(router.stack.map((e) => e.path)).toEqual(['/routing', '/gpx-manager']);
  });
});
