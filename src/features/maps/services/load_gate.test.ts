/*
 * Checks how the gate shares a limited number of slots between callers that are refused at once,
 * requests filed for a later restart, and callers that wait on a promise. The tests drive it by
 * hand through entering and leaving, then compare the active count, the queue and the order of
 * admission.
 */
import { describe, expect, it } from 'vitest';
import { LoadGate } from './load_gate.ts';

async function settle(): Promise<void> {
  // Ten microtask turns let chained promise callbacks run without real timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function gate(limit = 2, cap = 3) {
  const restarted: string[] = [];
  // The explicit type is needed because the callback refers to `g` inside its own initializer. The
  // callback takes the freed slot itself, as a restarted request would.
  const g: LoadGate<string> = new LoadGate<string>(limit, cap, (r) => {
    restarted.push(r);
    g.tryEnter();
  });
  return { g, restarted };
}

describe('load gate', () => {
  it('lets at most `limit` in; a filed request past the cap drops the oldest', () => {
    const { g } = gate(2, 3);
    expect([g.tryEnter(), g.tryEnter(), g.tryEnter()]).toEqual([true, true, false]);
    for (const r of ['a', 'b', 'c', 'd']) g.file(r);
    expect(g.queue).toEqual(['b', 'c', 'd']);
    expect(g.active).toBe(2);
  });

  it('gives a freed slot to the oldest filed request first, then to the waiters in order of arrival', async () => {
    const { g, restarted } = gate(1);
    g.tryEnter();
    g.file('display');
    const order: string[] = [];
    const w1 = g.enter().then((ok) => order.push(`first ${ok}`));
    const w2 = g.enter().then((ok) => order.push(`second ${ok}`));
    g.leave();
    await settle();
    // The restarted request has retaken the only slot, so both waiters must stay outside until the
    // next leave.
    expect(restarted).toEqual(['display']);
    expect(order).toEqual([]);
    g.leave();
    await settle();
    expect(order).toEqual(['first true']);
    expect(g.active).toBe(1);
    g.leave();
    await Promise.all([w1, w2]);
    expect(order).toEqual(['first true', 'second true']);
  });

  it('holds waiters while asked to, lets them in when the hold ends, and calls waits off', async () => {
    const { g } = gate(2);
    g.holdWaiters = true;
    let entered: boolean | null = null;
    void g.enter().then((ok) => (entered = ok));
    await settle();
    expect(entered).toBeNull();
    expect(g.tryEnter()).toBe(true);
    g.holdWaiters = false;
    await settle();
    expect(entered).toBe(true);

    // Both slots are already taken, so this attempt is refused and the count stays at 2.
    g.tryEnter();
    let later: boolean | null = null;
    void g.enter().then((ok) => (later = ok));
    g.cancelWaiting();
    await settle();
    expect(later).toBe(false);
    expect(g.active).toBe(2);
  });

  it('gives the slot back when the work fails', async () => {
    const { g } = gate(1);
    await expect(g.run(() => Promise.reject(new Error('parse failed')))).rejects.toThrow('parse failed');
    expect(g.active).toBe(0);
    let ran = false;
    // The result is true although the work itself resolves to undefined.
    expect(await g.run(async () => void (ran = true))).toBe(true);
    expect(ran).toBe(true);
    expect(g.active).toBe(0);
  });
});
