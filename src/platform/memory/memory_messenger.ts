import {
  MissingPluginException,
  type MethodCall,
  type MethodCallHandler,
  type MethodMessenger,
  type MethodValue,
} from '../method_channel.ts';

/** An in-memory native side: scripted answers to the engine's calls, and calls into the engine's handlers. */
export class MemoryMessenger implements MethodMessenger {
  /** Every call the engine sent, in order. */
  readonly sent: Array<{ channel: string; call: MethodCall }> = [];
  private readonly _native = new Map<string, MethodCallHandler>();
  private readonly _engine = new Map<string, MethodCallHandler>();

  /** Answers the engine's calls on a channel (none: they fail as MissingPluginException). */
  setNativeHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._native.set(channel, handler);
    else this._native.delete(channel);
  }

  async send(channel: string, call: MethodCall): Promise<MethodValue> {
    this.sent.push({ channel, call: structuredClone(call) });
    const h = this._native.get(channel);
    if (!h) throw new MissingPluginException(call.method, channel);
    return structuredClone(await h(structuredClone(call)));
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._engine.set(channel, handler);
    else this._engine.delete(channel);
  }

  hasEngineHandler(channel: string): boolean {
    return this._engine.has(channel);
  }

  /** Calls the engine's handler as the native side would. */
  async callEngine(channel: string, method: string, args: MethodValue = null): Promise<MethodValue> {
    const h = this._engine.get(channel);
    if (!h) throw new MissingPluginException(method, channel);
    return structuredClone(await h({ method, arguments: structuredClone(args) }));
  }
}
