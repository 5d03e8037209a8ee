/*
 * Checks the method channel at two levels: MethodChannel over a messenger without a host and over
 * an in-memory one, then WindowMessenger over a hand-wired pair of windows. In the window tests,
 * calls leave through the parent's postMessage into an array, and the test plays the parent by
 * passing envelopes to the captured message listeners. Replies carry the id of their call, so the
 * tests read ids from that array or set them by hand.
 */
import { describe, expect, it } from 'vitest';
import { WindowMessenger, type MessageSource, type MessageTarget } from './browser/window_messenger.ts';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  methodDouble,
  methodNumber,
  noHostMessenger,
  type MethodValue,
} from './method_channel.ts';
import { CHANNEL_ENVELOPE_TAG, type ChannelEnvelope } from './method_channel_envelope.ts';
import { MemoryMessenger } from './memory/memory_messenger.ts';

describe('MethodChannel', () => {
  it('fails every call without a host', async () => {
    const ch = new MethodChannel('orvela/carplay_ready', noHostMessenger);
    await expect(ch.invokeMethod('dartReady')).rejects.toThrow(
      'MissingPluginException(No implementation found for method dartReady on channel orvela/carplay_ready)',
    );
  });

  it('carries calls both ways over the in-memory messenger, doubles kept apart', async () => {
    const m = new MemoryMessenger();
    const ch = new MethodChannel('orvela/androidauto', m);
    m.setNativeHandler('orvela/androidauto', (call) => ({ echo: call.arguments }));
    // The marker object must survive the copying on both legs of the trip; a plain -30 could not
    // be told from an integer.
    const args: MethodValue = { lat: methodDouble(-30), count: 3 };
    expect(await ch.invokeMethod('updatePosition', args)).toEqual({ echo: args });
    expect(methodNumber((args as { lat: MethodValue }).lat)).toBe(-30);
    expect(m.sent).toEqual([
      { channel: 'orvela/androidauto', call: { method: 'updatePosition', arguments: args } },
    ]);

    ch.setMethodCallHandler(async (call) => `got ${call.method}`);
    expect(await m.callEngine('orvela/androidauto', 'cancelRoute')).toBe('got cancelRoute');
    // Null removes the engine's handler, so the same call that just answered now rejects.
    ch.setMethodCallHandler(null);
    await expect(m.callEngine('orvela/androidauto', 'cancelRoute')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

/** A parent window and the engine's own window, wired by hand. */
function windows(origin: string) {
  const listeners: Array<(e: MessageEvent) => void> = [];
  const toParent: unknown[] = [];
  const self: MessageSource = {
    addEventListener: (_t, l) => listeners.push(l),
    removeEventListener: (_t, l) => listeners.splice(listeners.indexOf(l), 1),
  };
  const parent: MessageTarget = { postMessage: (msg) => toParent.push(msg) };
  // Defaults to a genuine message from the parent; a test overrides only the sender or origin it
  // wants to be wrong.
  const deliver = (data: unknown, from: unknown = parent, fromOrigin = origin) => {
    // Walks a copy so a listener removed during delivery does not make the loop skip the next one.
    for (const l of [...listeners]) l({ data, source: from, origin: fromOrigin } as unknown as MessageEvent);
  };
  return { self, parent, toParent, deliver, listeners };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so answers produced through
 * them are posted by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('WindowMessenger', () => {
  const origin = 'http://127.0.0.1:5173';

  it('matches replies to calls and maps error and missing answers', async () => {
    const w = windows(origin);
    const m = new WindowMessenger(w.self, w.parent, origin);
    const ok = m.send('c', { method: 'a', arguments: 1 });
    const bad = m.send('c', { method: 'b', arguments: null });
    const none = m.send('d', { method: 'e', arguments: null });
    // The calls are read before any reply exists, so send must post without waiting; their ids are
    // needed to build the replies.
    const [c1, c2, c3] = w.toParent as ChannelEnvelope[];
    expect(c1).toMatchObject({
      tag: CHANNEL_ENVELOPE_TAG,
      kind: 'call',
      channel: 'c',
      method: 'a',
      arguments: 1,
    });
    const reply = { tag: CHANNEL_ENVELOPE_TAG, kind: 'reply' };
    // Answers the second call before the first, so arrival order cannot be what pairs replies with
    // calls.
    w.deliver({ ...reply, id: c2.id, channel: 'c', status: 'error', code: 'E1', message: 'falhou' });
    w.deliver({ ...reply, id: c1.id, channel: 'c', status: 'ok', result: 'done' });
    w.deliver({ ...reply, id: c3.id, channel: 'd', status: 'missing' });
    expect(await ok).toBe('done');
    await expect(bad).rejects.toEqual(new PlatformException('E1', 'falhou'));
    await expect(none).rejects.toBeInstanceOf(MissingPluginException);
    m.close();
    expect(w.listeners).toHaveLength(0);
  });

  it('reads only messages of the parent window from the expected origin', async () => {
    const w = windows(origin);
    const m = new WindowMessenger(w.self, w.parent, origin);
    let calls = 0;
    m.setHandler('orvela/carplay_map', () => {
      calls++;
      return 'ok';
    });
    const call = {
      tag: CHANNEL_ENVELOPE_TAG,
      kind: 'call',
      id: 7,
      channel: 'orvela/carplay_map',
      method: 'zoomIn',
      arguments: null,
    };
    w.deliver(call, {}, origin); // another window
    w.deliver(call, w.parent, 'http://evil.example'); // another origin
    w.deliver({ ...call, tag: 'x' }); // not ours
    // Without this wait the zero counts could pass simply because a handler or reply had not run
    // yet.
    await flush();
    expect(calls).toBe(0);
    expect(w.toParent).toHaveLength(0);
    w.deliver(call);
    w.deliver({ ...call, id: 8, channel: 'orvela/unknown' });
    await flush();
    expect(calls).toBe(1);
    // Sorting by id keeps the check independent of which reply is posted first.
    expect([...(w.toParent as ChannelEnvelope[])].sort((a, b) => a.id - b.id)).toEqual([
      {
        tag: CHANNEL_ENVELOPE_TAG,
        kind: 'reply',
        id: 7,
        channel: 'orvela/carplay_map',
        status: 'ok',
        result: 'ok',
      },
      { tag: CHANNEL_ENVELOPE_TAG, kind: 'reply', id: 8, channel: 'orvela/unknown', status: 'missing' },
    ]);
  });
});
