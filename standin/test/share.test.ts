import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../src/index';
import { registeredClient, type TestClient } from './helpers';

// "share": the agent reads a file on the user's computer through a chat tool call and posts it to
// one of the user's rooms as the user. The executor answers from a small disk of its own.

let standin: Standin;
let client: TestClient;
const disk = new Map<string, string>([['notes/plan.md', '# Plan\nship it']]);
let rooms: Array<{ room_id: string }>;

beforeAll(async () => {
  standin = await startStandin({ pingIntervalMs: 0 });
  rooms = standin.control.collab.seed({
    rooms: [
      { kind: 'group', name: 'Launch plan', members: ['demo', 'newcomer'] },
      { kind: 'dm', members: ['newcomer', 'demo'], events: [{ as: 'newcomer', type: 'msg.text', content: { body: 'hi' } }] },
      { kind: 'group', name: 'Not mine', members: ['newcomer'] },
    ],
  }).rooms;
  client = (await registeredClient(standin.gatewayUrl, standin.apiKey, 'dev_share')).client;
  client.ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    if (f.type !== 'tool_execute') return;
    const { arguments: args, tool_call_id: id } = f.payload;
    const found = disk.get(args.path);
    client.send({ type: 'tool_result', payload: { tool_call_id: id, content: found ?? `Tool error: File not found: ${args.path}`, is_error: found === undefined } });
  });
});
afterAll(async () => {
  client?.close();
  await standin?.stop();
});

async function turn(message: string): Promise<any> {
  const headers = { [standin.clientHeader.name]: standin.clientHeader.value };
  const html = await (await fetch(`${standin.url}/?api_key=${standin.apiKey}`, { headers })).text();
  const session = /name="krel-session" content="([0-9a-f]+)"/.exec(html)![1];
  const res = await fetch(`${standin.url}/api/chat/turn`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${session}`, 'content-type': 'application/json' },
    body: JSON.stringify({ session_id: 's-share', message, root_capability: { cap_id: 'c' } }),
  });
  return res.json();
}

const files = (roomId: string) => standin.control.collab.events(roomId).filter((e) => e.type === 'msg.file');

describe('sharing a file from the chat', () => {
  it.each([
    { name: 'into the first group room by default', message: 'share notes/plan.md', room: 0, where: 'Launch plan' },
    { name: 'into a direct message named by the peer', message: 'share notes/plan.md with new comer', room: 1, where: 'New Comer' },
  ])('$name', async ({ message, room, where }) => {
    const before = files(rooms[room].room_id).length;
    const answer = await turn(message);
    expect(answer.tool_calls).toMatchObject([{ tool: 'read_file', arguments: { path: 'notes/plan.md' }, status: 'succeeded' }]);
    expect(answer.reply).toBe(`Shared plan.md in "${where}". It is in Messages on the dashboard.`);
    const posted = files(rooms[room].room_id);
    expect(posted).toHaveLength(before + 1);
    expect(posted.at(-1)).toMatchObject({ sender: standin.tenant.user_id, content: { name: 'plan.md', mime: 'text/markdown', size: 14, data_b64: Buffer.from('# Plan\nship it').toString('base64') } });
  });

  it('names no room the user is not in, and shares nothing it could not read', async () => {
    expect((await turn('share notes/plan.md in Not mine')).reply).toBe('You are in no room named "Not mine".');
    expect(files(rooms[2].room_id)).toHaveLength(0);
    const missing = await turn('share nope.txt');
    expect(missing.tool_calls).toMatchObject([{ tool: 'read_file', status: 'failed' }]);
    expect(missing.reply).toBe('I could not read nope.txt, so nothing was shared.');
  });
});
