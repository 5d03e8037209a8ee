import { MissingPluginException, PlatformException, type MethodValue } from './method_channel.ts';

/** Messages of the method channels between an engine frame and the car host page (window.postMessage). */
export const CHANNEL_ENVELOPE_TAG = 'orvela-method-channel';

export interface ChannelCallEnvelope {
  tag: typeof CHANNEL_ENVELOPE_TAG;
  kind: 'call';
  id: number;
  channel: string;
  method: string;
  arguments: MethodValue;
}

export interface ChannelReplyEnvelope {
  tag: typeof CHANNEL_ENVELOPE_TAG;
  kind: 'reply';
  id: number;
  channel: string;
  /** 'ok' with a result, 'error' with code/message/details, 'missing' when nothing handles the call. */
  status: 'ok' | 'error' | 'missing';
  result?: MethodValue;
  code?: string;
  message?: string | null;
  details?: MethodValue;
}

export type ChannelEnvelope = ChannelCallEnvelope | ChannelReplyEnvelope;

export function isChannelEnvelope(data: unknown): data is ChannelEnvelope {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Partial<ChannelEnvelope>;
  return (
    d.tag === CHANNEL_ENVELOPE_TAG &&
    (d.kind === 'call' || d.kind === 'reply') &&
    typeof d.id === 'number' &&
    typeof d.channel === 'string' &&
    (d.kind !== 'call' || typeof (d as ChannelCallEnvelope).method === 'string')
  );
}

export function callEnvelope(
  id: number,
  channel: string,
  method: string,
  args: MethodValue,
): ChannelCallEnvelope {
  return { tag: CHANNEL_ENVELOPE_TAG, kind: 'call', id, channel, method, arguments: args };
}

/** The reply envelope to `call`, 'ok' until the answering side says otherwise. */
export function replyEnvelopeTo(call: ChannelCallEnvelope): ChannelReplyEnvelope {
  return { tag: CHANNEL_ENVELOPE_TAG, kind: 'reply', id: call.id, channel: call.channel, status: 'ok' };
}

/** What a reply that is not 'ok' throws to the caller of `method`. */
export function replyFailure(reply: ChannelReplyEnvelope, method: string): Error {
  return reply.status === 'missing'
    ? new MissingPluginException(method, reply.channel)
    : new PlatformException(reply.code ?? 'error', reply.message ?? null, reply.details ?? null);
}
