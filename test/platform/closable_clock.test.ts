/*
 * Checks that a closable clock counts its own timers on top of a base clock, and that closing it
 * cancels them there and makes later timers and delays do nothing.
 */
import { describe, expect, it } from 'vitest';
import { closableClock } from '../../src/platform/clock.ts';
import { FakeClock } from '../../src/platform/memory/fake_clock.ts';

describe('closable clock', () => {
  it('counts pending timers and, once closed, ends them and starts none', async () => {
    const base = new FakeClock();
    const clock = closableClock(base);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('a'), 100);
    const b = clock.setTimeout(() => fired.push('b'), 200);
    let delayed = false;
    void clock.delay(300).then(() => (delayed = true));
    expect(clock.pending).toBe(3);
    await base.advance(100);
    clock.clearTimeout(b);
    // Of three timers, 'a' has fired and b was cleared, which leaves the 300 ms delay.
    expect([fired, clock.pending]).toEqual([['a'], 1]);

    clock.close();
    expect([clock.pending, base.pendingCount]).toEqual([0, 0]);
    clock.setTimeout(() => fired.push('late'), 10);
    void clock.delay(10).then(() => (delayed = true));
    await base.advance(1000);
    expect([fired, delayed, base.pendingCount]).toEqual([['a'], false, 0]);
  });
});
