/*
 * Carries method calls in both directions over postMessage. An outgoing call gets a number and
 * waits in a map until a reply with that number settles its promise; an incoming call is looked up
 * by channel, run, and answered with a reply envelope. Listening starts in the constructor and
 * ends with close(), which rejects the calls still waiting.
 */
import {
  PlatformException,
  type MethodCallHandler,
  type MethodMessenger,
  type MethodValue,
  type MethodCall,
} from '../method_channel.ts';
import {
  callEnvelope,
  isChannelEnvelope,
  replyEnvelopeTo,
  replyFailure,
} from '../method_channel_envelope.ts';

/** The parts of a window the messenger uses. */
export interface MessageTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface MessageSource {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

interface Pending {
  resolve: (v: MethodValue) => void;
  reject: (e: unknown) => void;
  method: string;
}

/**
 * The messenger of an engine inside the car host page: calls go to the parent window by postMessage; only
 * messages from that window and from the expected origin are read.
 */
export class WindowMessenger implements MethodMessenger {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _handlers = new Map<string, MethodCallHandler>();
  /**
   * Kept in a field because removeEventListener needs the very function that was added.
   */
  private readonly _listener = (event: MessageEvent) => void this._onMessage(event);

  constructor(
    private readonly _self: MessageSource,
    private readonly _parent: MessageTarget,
    private readonly _origin: string,
  ) {
    _self.addEventListener('message', this._listener);
  }

  close(): void {
    this._self.removeEventListener('message', this._listener);
    for (const [, p] of this._pending) p.reject(new Error('channel closed'));
    this._pending.clear();
  }

  send(channel: string, call: MethodCall): Promise<MethodValue> {
    const id = this._nextId++;
    const envelope = callEnvelope(id, channel, call.method, call.arguments);
    return new Promise((resolve, reject) => {
      // Registered before posting, so that the reply finds its entry.
      this._pending.set(id, { resolve, reject, method: call.method });
      try {
        this._parent.postMessage(envelope, this._origin);
      } catch (e) {
        // postMessage throws at once when the arguments cannot be cloned; no reply will come then,
        // so the entry is dropped.
        this._pending.delete(id);
        reject(e);
      }
    });
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  private async _onMessage(event: MessageEvent): Promise<void> {
    if (event.source !== (this._parent as unknown) || event.origin !== this._origin) return;
    const data: unknown = event.data;
    if (!isChannelEnvelope(data)) return;
    if (data.kind === 'reply') {
      const p = this._pending.get(data.id);
      // No entry means the call was already answered or was rejected by close(); the reply is
      // ignored.
      if (!p) return;
      this._pending.delete(data.id);
      if (data.status === 'ok') p.resolve(data.result ?? null);
      else p.reject(replyFailure(data, p.method));
      return;
    }
    const reply = replyEnvelopeTo(data);
    const handler = this._handlers.get(data.channel);
    if (!handler) {
      // An unhandled channel is still answered, so the caller does not wait in vain.
      reply.status = 'missing';
    } else {
      try {
        // Awaiting inside the try catches a synchronous throw and a rejected promise alike; an
        // undefined result is sent as null.
        reply.result = (await handler({ method: data.method, arguments: data.arguments })) ?? null;
      } catch (e) {
        reply.status = 'error';
        reply.code = e instanceof PlatformException ? e.code : 'error';
        reply.message = e instanceof Error ? e.message : String(e);
        reply.details = e instanceof PlatformException ? e.details : null;
      }
    }
    this._parent.postMessage(reply, this._origin);
  }
}
