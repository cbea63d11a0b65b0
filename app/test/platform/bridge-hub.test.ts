import { describe, expect, it, vi } from 'vitest';
import { BridgeHub, checkBridgeCall, shapeArgs } from '../../src/platform/bridge-hub';
import { BridgeRefusedError, DuplicateBridgeHandlerError, NoBridgeHandlerError } from '../../src/platform/errors';
import type { BridgeSender, BridgeSpec } from '../../src/platform/types';

const APP = 'https://app.krel.invalid';
const OURS: BridgeSpec = {
  name: 'dashboardAPI',
  members: { list: { kind: 'request', channel: 'sessions.list' }, onTheme: { kind: 'event', channel: 'theme' } },
};
const CHAT: BridgeSpec = { name: 'chatAPI', origins: ['https://cloud.example.com/'], members: { save: { kind: 'request', channel: 'sessions.save' } } };

describe('checkBridgeCall', () => {
  it.each([
    { name: 'our page calls a request of our bridge', spec: OURS, origin: APP, kind: 'request', channel: 'sessions.list', ok: true },
    { name: 'a page without a bridge', spec: undefined, origin: APP, kind: 'request', channel: 'sessions.list', ok: false },
    { name: 'an outside origin on a bridge for our pages', spec: OURS, origin: 'https://cloud.example.com', kind: 'request', channel: 'sessions.list', ok: false },
    { name: 'an opaque origin', spec: OURS, origin: 'null', kind: 'request', channel: 'sessions.list', ok: false },
    { name: 'a channel the bridge does not name', spec: OURS, origin: APP, kind: 'request', channel: 'settings.save', ok: false },
    { name: 'an event channel called as a request', spec: OURS, origin: APP, kind: 'request', channel: 'theme', ok: false },
    { name: 'the named outside origin (given with a path)', spec: CHAT, origin: 'https://cloud.example.com', kind: 'request', channel: 'sessions.save', ok: true },
    { name: 'our own origin on a bridge that names only the outside one', spec: CHAT, origin: APP, kind: 'request', channel: 'sessions.save', ok: false },
    { name: 'a look-alike host', spec: CHAT, origin: 'https://cloud.example.com.evil.test', kind: 'request', channel: 'sessions.save', ok: false },
  ] as const)('$name', ({ spec, origin, kind, channel, ok }) => {
    const run = () => checkBridgeCall(spec, APP, { origin }, kind, channel);
    if (ok) expect(run().channel).toBe(channel);
    else expect(run).toThrow(BridgeRefusedError);
  });
});

describe('shapeArgs', () => {
  it('wraps positional arguments into a record only for members that name them', () => {
    expect(shapeArgs({ kind: 'request', channel: 'c', argNames: ['sessionId'] }, ['s-1'])).toEqual([{ sessionId: 's-1' }]);
    expect(shapeArgs({ kind: 'request', channel: 'c', argNames: ['a', 'b'] }, [1])).toEqual([{ a: 1 }]);
    expect(shapeArgs({ kind: 'request', channel: 'c' }, ['x', 2])).toEqual(['x', 2]);
  });
});

describe('BridgeHub', () => {
  const sender = { origin: APP } as BridgeSender;

  it('keeps one handler per request channel; an old stop does not remove a newer handler', async () => {
    const hub = new BridgeHub();
    const stop = hub.handle('a', () => 1);
    expect(() => hub.handle('a', () => 2)).toThrow(DuplicateBridgeHandlerError);
    stop();
    hub.handle('a', () => 3);
    stop();
    expect(await hub.request(sender, 'a', [])).toBe(3);
  });

  it('fails a request or query without a handler with an error naming the channel', async () => {
    const hub = new BridgeHub();
    await expect(hub.request(sender, 'nobody', [])).rejects.toThrow(NoBridgeHandlerError);
    await expect(hub.request(sender, 'nobody', [])).rejects.toThrow('no handler registered for "nobody"');
    expect(() => hub.sync(sender, 'nobody')).toThrow(NoBridgeHandlerError);
  });

  it('passes a handler failure to the caller', async () => {
    const hub = new BridgeHub();
    hub.handle('a', () => {
      throw new Error('disk full');
    });
    await expect(hub.request(sender, 'a', [])).rejects.toThrow('disk full');
  });

  it('delivers a message to every listener in order, past one that throws', () => {
    const hub = new BridgeHub();
    const seen: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      hub.on('m', (_s, x) => seen.push(`first ${x}`));
      hub.on('m', () => {
        throw new Error('boom');
      });
      hub.on('m', (_s, x) => seen.push(`third ${x}`));
      hub.message(sender, 'm', ['hi']);
      expect(seen).toEqual(['first hi', 'third hi']);
      expect(error).toHaveBeenCalledOnce();
    } finally {
      error.mockRestore();
    }
  });
});
