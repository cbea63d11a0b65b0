import crypto from 'node:crypto';
import WebSocket from 'ws';

/** A bare executor client over a real WebSocket: collects every frame it receives. */
export interface TestClient {
  ws: WebSocket;
  frames: any[];
  send(frame: unknown): void;
  /** Sends a request frame and answers its reply (`response` or `error`). */
  request(type: string, payload: Record<string, unknown>): Promise<any>;
  next(type: string, where?: (f: any) => boolean, timeoutMs?: number): Promise<any>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export async function connectClient(url: string): Promise<TestClient> {
  const ws = new WebSocket(url);
  const frames: any[] = [];
  const listeners = new Set<() => void>();
  ws.on('message', (data) => {
    const text = data.toString();
    try {
      frames.push(JSON.parse(text));
    } catch {
      frames.push({ type: '', raw: text });
    }
    for (const l of [...listeners]) l();
  });
  ws.on('error', () => {
    // the close event that follows is what the tests look at
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const next = (type: string, where: (f: any) => boolean = () => true, timeoutMs = 3_000) =>
    new Promise<any>((resolve, reject) => {
      let from = 0;
      const look = () => {
        for (; from < frames.length; from++) {
          const f = frames[from];
          if (f.type === type && where(f)) {
            listeners.delete(look);
            clearTimeout(timer);
            resolve(f);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        listeners.delete(look);
        reject(new Error(`no ${type} frame within ${timeoutMs}ms`));
      }, timeoutMs);
      listeners.add(look);
      look();
    });
  const send = (frame: unknown) => ws.send(JSON.stringify(frame));
  return {
    ws,
    frames,
    send,
    next,
    closed,
    close: () => ws.close(),
    request(type, payload) {
      const id = crypto.randomUUID();
      send({ type, payload, message_id: id, timestamp: new Date().toISOString() });
      return Promise.any([next('response', (f) => f.payload?.reply_to === id), next('error', (f) => f.payload?.reply_to === id)]);
    },
  };
}

/** Authenticates and registers as the executor of the stand-in's first user. */
export async function registeredClient(url: string, apiKey: string, deviceId = 'dev_test', claim = true): Promise<{ client: TestClient; ack: any }> {
  const client = await connectClient(url);
  client.send({ type: 'auth', api_key: apiKey, device_id: deviceId, device_info: { hostname: 'test' } });
  const ack = await client.request('register_tool_executor', { claim, device_id: deviceId, executor_info: { hostname: 'test', workspace_roots: true } });
  return { client, ack };
}
