// The handler side of every bridge, shared by the Chromium implementation and the fake:
// which channels have handlers, and the one check every call passes before a handler runs.
import { BridgeRefusedError, DuplicateBridgeHandlerError, NoBridgeHandlerError } from './errors';
import type {
  BridgeMember,
  BridgeRegistry,
  BridgeSender,
  BridgeSpec,
  JsonValue,
  MessageListener,
  RequestHandler,
  SyncHandler,
  Unsubscribe,
} from './types';

export type CallKind = BridgeMember['kind'];

/** The origins a bridge serves: those it names, else only our own pages. */
export function bridgeOrigins(spec: BridgeSpec, appOrigin: string): string[] {
  return spec.origins && spec.origins.length > 0 ? spec.origins.map(normaliseOrigin) : [appOrigin];
}

export function normaliseOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

/** The origin of a document address; 'null' for opaque ones (about:, data:, file:). */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Positional arguments of a member with `argNames` become one record. */
export function shapeArgs(member: BridgeMember, args: JsonValue[]): JsonValue[] {
  if ((member.kind === 'request' || member.kind === 'message') && member.argNames) {
    const record: Record<string, JsonValue> = {};
    member.argNames.forEach((name, i) => {
      if (args[i] !== undefined) record[name] = args[i];
    });
    return [record];
  }
  return args;
}

/**
 * Refuses a call unless the target has a bridge, the calling document's origin is one the
 * bridge serves, and the bridge has a member of that kind on that channel. The frame (which
 * window or view) was matched by the caller before; this is everything else.
 */
export function checkBridgeCall(
  spec: BridgeSpec | undefined,
  appOrigin: string,
  sender: Pick<BridgeSender, 'origin'>,
  kind: CallKind,
  channel: string,
): BridgeMember {
  if (!spec) throw new BridgeRefusedError(channel, 'the calling page has no bridge');
  const origins = bridgeOrigins(spec, appOrigin);
  if (!origins.includes(sender.origin)) {
    throw new BridgeRefusedError(channel, `origin ${sender.origin} is not served by ${spec.name}`);
  }
  const member = Object.values(spec.members).find((m) => m.channel === channel && m.kind === kind);
  if (!member) throw new BridgeRefusedError(channel, `${spec.name} has no ${kind} on this channel`);
  return member;
}

export class BridgeHub implements BridgeRegistry {
  private readonly _requests = new Map<string, RequestHandler>();
  private readonly _messages = new Map<string, MessageListener[]>();
  private readonly _syncs = new Map<string, SyncHandler>();

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    if (this._requests.has(channel)) throw new DuplicateBridgeHandlerError(channel);
    this._requests.set(channel, handler);
    return once(() => {
      if (this._requests.get(channel) === handler) this._requests.delete(channel);
    });
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    const list = this._messages.get(channel) ?? [];
    list.push(listener);
    this._messages.set(channel, list);
    return once(() => {
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    });
  }

  handleSync(channel: string, handler: SyncHandler): Unsubscribe {
    if (this._syncs.has(channel)) throw new DuplicateBridgeHandlerError(channel);
    this._syncs.set(channel, handler);
    return once(() => {
      if (this._syncs.get(channel) === handler) this._syncs.delete(channel);
    });
  }

  hasHandler(channel: string): boolean {
    return this._requests.has(channel) || this._syncs.has(channel) || (this._messages.get(channel)?.length ?? 0) > 0;
  }

  /** Runs the request's handler; its answer (or its throw) goes back to the page. */
  async request(sender: BridgeSender, channel: string, args: JsonValue[]): Promise<unknown> {
    const handler = this._requests.get(channel);
    if (!handler) throw new NoBridgeHandlerError(channel);
    return await handler(sender, ...args);
  }

  /** Delivers a one-way message; a failing listener is logged, the others still run. */
  message(sender: BridgeSender, channel: string, args: JsonValue[]): void {
    for (const listener of [...(this._messages.get(channel) ?? [])]) {
      try {
        listener(sender, ...args);
      } catch (err) {
        console.error(`[Bridge] listener of "${channel}" failed:`, err);
      }
    }
  }

  sync(sender: BridgeSender, channel: string): JsonValue {
    const handler = this._syncs.get(channel);
    if (!handler) throw new NoBridgeHandlerError(channel);
    return handler(sender);
  }
}

function once(fn: () => void): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}
