// The car host stand-in's relay: method-channel calls between the phone engine and the two car map engines,
// each in a frame of this page. Only messages from the known frames of this origin, on their own channels,
// are read.
import { debugPrint } from '../core/debug_console.ts';
import {
  callEnvelope,
  isChannelEnvelope,
  type ChannelCallEnvelope,
  replyEnvelopeTo,
  replyFailure,
  type ChannelReplyEnvelope,
} from '../platform/method_channel_envelope.ts';
import { MissingPluginException, type MethodValue } from '../platform/method_channel.ts';

export type EngineName = 'phone' | 'androidAuto' | 'carplay';

/** The channels each engine may call on. */
export const ENGINE_CHANNELS: Record<EngineName, readonly string[]> = {
  phone: ['orvela/androidauto'],
  androidAuto: ['orvela/androidauto_map', 'orvela/androidauto_ready'],
  carplay: ['orvela/carplay_map', 'orvela/carplay_ready'],
};

export const MAP_CHANNEL: Record<'androidAuto' | 'carplay', string> = {
  androidAuto: 'orvela/androidauto_map',
  carplay: 'orvela/carplay_map',
};

/** One message seen by the host, in either direction. */
export interface HostMessage {
  /** Engine to host ("in") or host to engine ("out"). */
  direction: 'in' | 'out';
  engine: EngineName;
  channel: string;
  method: string;
  arguments: MethodValue;
  /** For calls the host made: how the engine answered. */
  status?: 'ok' | 'error' | 'missing';
  error?: string;
}

export interface EngineFrame {
  postMessage(message: unknown, targetOrigin: string): void;
}

interface Pending {
  resolve: (v: MethodValue) => void;
  reject: (e: unknown) => void;
  message: HostMessage;
}

type Car = 'androidAuto' | 'carplay';

/** Entries of a map, plain doubles as numbers, for display. */
function plain(v: MethodValue): unknown {
  return JSON.parse(JSON.stringify(v, (_k, x: unknown) => (isDoubleLike(x) ? x.$double : x)));
}

function isDoubleLike(x: unknown): x is { $double: number } {
  return typeof x === 'object' && x !== null && typeof (x as { $double?: unknown }).$double === 'number';
}

/** What a car's manoeuvre panel shows, taken from the phone's guidance messages alone. */
export interface HostGuidance {
  /** The manoeuvre to make next: the second step when the phone sent one, else the first. */
  instruction: string;
  maneuverType: string;
  /** Metres to that manoeuvre. */
  distanceMeters: number | null;
  /** Metres left to the destination. */
  totalDistanceMeters: number | null;
}

function numberOf(v: MethodValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (isDoubleLike(v)) return v.$double;
  return null;
}

/** The guidance the messages from the phone leave shown: the latest start or update, none after a stop. */
export function hostGuidance(messages: readonly HostMessage[]): HostGuidance | null {
  let shown: HostGuidance | null = null;
  for (const m of messages) {
    if (m.direction !== 'in' || m.engine !== 'phone') continue;
    if (m.method === 'stopNavigation') shown = null;
    if (m.method !== 'startNavigation' && m.method !== 'updateNavigation') continue;
    const a = (
      typeof m.arguments === 'object' && m.arguments !== null && !Array.isArray(m.arguments)
        ? m.arguments
        : {}
    ) as { [k: string]: MethodValue };
    const next = typeof a.nextInstruction === 'string' ? a.nextInstruction : null;
    shown = {
      instruction: next ?? (typeof a.instruction === 'string' ? a.instruction : ''),
      maneuverType:
        next !== null
          ? typeof a.nextManeuverType === 'string'
            ? a.nextManeuverType
            : ''
          : typeof a.maneuverType === 'string'
            ? a.maneuverType
            : '',
      distanceMeters: numberOf(a.distanceMeters),
      totalDistanceMeters: numberOf(a.totalDistanceMeters),
    };
  }
  return shown;
}

/** Metres as the panel writes them: "1.2 km" from 1000 m, else whole metres. */
export function hostDistanceText(m: number | null): string {
  if (m === null || !Number.isFinite(m)) return '--';
  return m >= 1000 ? `${(m / 1000).toFixed(1)} km` : `${Math.trunc(m)} m`;
}

export class CarHostRelay {
  readonly messages: HostMessage[] = [];
  readonly cpDiagLog: string[] = [];
  readonly ready: Record<Car, boolean> = { androidAuto: false, carplay: false };
  /** Passes the phone's guidance and position on to the car engines. */
  forwarding = true;
  private readonly _frames = new Map<EngineName, EngineFrame>();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _lastPosition: MethodValue = null;
  private _lastRoute: MethodValue = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly origin: string) {}

  setFrame(engine: EngineName, frame: EngineFrame | null): void {
    if (frame) this._frames.set(engine, frame);
    else this._frames.delete(engine);
    if (engine !== 'phone' && frame === null) this.ready[engine] = false;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }

  private _engineOf(source: unknown): EngineName | null {
    for (const [name, frame] of this._frames) if (frame === source) return name;
    return null;
  }

  /** A message event of the page's window. */
  handleMessage(event: { data: unknown; origin: string; source: unknown }): void {
    if (event.origin !== this.origin) return;
    const engine = this._engineOf(event.source);
    if (engine === null || !isChannelEnvelope(event.data)) return;
    const data = event.data;
    if (data.kind === 'reply') {
      const p = this._pending.get(data.id);
      if (!p || p.message.engine !== engine) return;
      this._pending.delete(data.id);
      p.message.status = data.status;
      if (data.status === 'ok') p.resolve(data.result ?? null);
      else {
        p.message.error = data.message ?? data.code ?? data.status;
        p.reject(replyFailure(data, p.message.method));
      }
      this._changed();
      return;
    }
    const reply: ChannelReplyEnvelope = { ...replyEnvelopeTo(data), result: null };
    if (!ENGINE_CHANNELS[engine].includes(data.channel)) {
      reply.status = 'missing';
    } else {
      this.messages.push({
        direction: 'in',
        engine,
        channel: data.channel,
        method: data.method,
        arguments: data.arguments,
      });
      this._onCall(engine, data);
    }
    this._frames.get(engine)?.postMessage(reply, this.origin);
    this._changed();
  }

  private _onCall(engine: EngineName, call: ChannelCallEnvelope): void {
    if (engine === 'phone') {
      this._fromPhone(call.method, call.arguments);
      return;
    }
    if (call.method === 'dartReady') {
      this.ready[engine] = true;
      // a car engine that starts late gets the current route and position
      if (this._lastRoute !== null)
        void this.send(engine, MAP_CHANNEL[engine], 'setRoute', this._lastRoute).catch(() => {});
      if (this._lastPosition !== null)
        void this.send(engine, MAP_CHANNEL[engine], 'updatePosition', this._lastPosition).catch(() => {});
      return;
    }
    if (call.method === 'cpDiagLog' && engine === 'carplay') {
      const msg = (call.arguments as { msg?: unknown } | null)?.msg;
      if (typeof msg === 'string') this.cpDiagLog.push(msg);
    }
  }

  /** The phone's guidance becomes the car maps' calls. */
  private _fromPhone(method: string, args: MethodValue): void {
    const a = (typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {}) as {
      [k: string]: MethodValue;
    };
    let call: [string, MethodValue] | null = null;
    switch (method) {
      case 'updatePosition':
        this._lastPosition = args;
        call = ['updatePosition', args];
        break;
      case 'startNavigation':
        this._lastRoute = { routePoints: a.routePoints ?? [], distanceMeters: a.distanceMeters ?? null };
        call = ['setRoute', this._lastRoute];
        break;
      case 'updateNavigation': {
        const next: { [k: string]: MethodValue } = { distanceMeters: a.distanceMeters ?? null };
        if (a.routePoints !== undefined) {
          next.routePoints = a.routePoints;
          this._lastRoute = { routePoints: a.routePoints, distanceMeters: a.distanceMeters ?? null };
        }
        call = ['updateNavigation', next];
        break;
      }
      case 'stopNavigation':
        this._lastRoute = null;
        call = ['clearRoute', null];
        break;
      default:
        break;
    }
    if (call === null || !this.forwarding) return;
    for (const car of ['androidAuto', 'carplay'] as const) {
      if (!this.ready[car]) continue;
      void this.send(car, MAP_CHANNEL[car], call[0], call[1]).catch(() => {});
    }
  }

  /** Sends a call to an engine and answers its reply. */
  send(engine: EngineName, channel: string, method: string, args: MethodValue = null): Promise<MethodValue> {
    const frame = this._frames.get(engine);
    const message: HostMessage = { direction: 'out', engine, channel, method, arguments: args };
    this.messages.push(message);
    this._changed();
    if (!frame) {
      message.status = 'missing';
      return Promise.reject(new MissingPluginException(method, channel));
    }
    const id = this._nextId++;
    const envelope = callEnvelope(id, channel, method, args);
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, message });
      try {
        frame.postMessage(envelope, this.origin);
      } catch (e) {
        this._pending.delete(id);
        debugPrint(`car host: ${method} not delivered: ${String(e)}`);
        reject(e);
      }
    });
  }

  /** The messages in a readable form (numbers as numbers). */
  plainMessages(): unknown[] {
    return this.messages.map((m) => ({ ...m, arguments: plain(m.arguments) }));
  }
}
