/**
 * Method channels: named links between this engine and the native side (here the car host page). Values are
 * plain data; a real number that must stay apart from an integer travels as `methodDouble(x)`.
 */
export interface MethodDouble {
  readonly $double: number;
}

export type MethodValue =
  null | boolean | number | string | MethodDouble | MethodValue[] | { [key: string]: MethodValue };

export interface MethodCall {
  method: string;
  arguments: MethodValue;
}

export type MethodCallHandler = (call: MethodCall) => Promise<MethodValue> | MethodValue;

/** An error answer of the other side. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: MethodValue = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details)})`;
  }
}

/** No handler on the other side: there is no host, or it does not listen on the channel. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = 'MissingPluginException';
  }
}

export function methodDouble(x: number): MethodDouble {
  return { $double: x };
}

export function isMethodDouble(v: unknown): v is MethodDouble {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    typeof (v as MethodDouble).$double === 'number'
  );
}

/** The number in a plain or marked number, else null. */
export function methodNumber(v: MethodValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (isMethodDouble(v)) return v.$double;
  return null;
}

/** Carries calls between this engine and the native side, channel by channel. */
export interface MethodMessenger {
  /** Sends a call and answers the other side's result; rejects with its error or a MissingPluginException. */
  send(channel: string, call: MethodCall): Promise<MethodValue>;
  /** Installs (or with null removes) the one handler of incoming calls on a channel. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

/** The messenger of an engine without a native host: every call fails, nothing comes in. */
export const noHostMessenger: MethodMessenger = {
  send: async (channel, call) => {
    throw new MissingPluginException(call.method, channel);
  },
  setHandler: () => {},
};

let _defaultMessenger: MethodMessenger = noHostMessenger;

/** The engine's messenger, chosen once by its entry point (no host until then). */
export function defaultMessenger(): MethodMessenger {
  return _defaultMessenger;
}

export function setDefaultMessenger(messenger: MethodMessenger | null): void {
  _defaultMessenger = messenger ?? noHostMessenger;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _messenger: MethodMessenger = defaultMessenger(),
  ) {}

  invokeMethod(method: string, args: MethodValue = null): Promise<MethodValue> {
    return this._messenger.send(this.name, { method, arguments: args });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._messenger.setHandler(this.name, handler);
  }
}
