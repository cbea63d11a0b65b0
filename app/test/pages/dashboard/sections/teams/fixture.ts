// The Teams tests' stand-in for the service: `collab_team` answers routed by op, each op with a
// queue of answers, and a hold that keeps an answer back until the test releases it.
import type { PageHarness } from '../../../../helpers/page-harness';

export type TeamAnswer = Record<string, unknown> | { hold: true } | { reject: string };

export async function installTeamStub(h: PageHarness, table: Record<string, TeamAnswer | TeamAnswer[]>): Promise<void> {
  await h.page.evaluate((initial) => {
    const w = window as any;
    w.__teams = { table: initial, calls: [] as Array<Record<string, unknown>>, held: [] as Array<{ op: string; resolve: (v: unknown) => void }> };
    w.__stubRoute = (member: string, args: unknown[]) => {
      const [type, payload = {}] = args as [string, Record<string, any>?];
      if (member !== 'collabRequest' || type !== 'collab_team') return undefined;
      const t = w.__teams;
      t.calls.push(JSON.parse(JSON.stringify(payload)));
      const queue = t.table[payload.op];
      const answer = Array.isArray(queue) ? (queue.length > 1 ? queue.shift() : queue[0]) : queue;
      if (answer === undefined) return Promise.resolve({ ok: false, error: `no answer for ${payload.op}` });
      if (answer.hold) return new Promise((resolve) => t.held.push({ op: payload.op, resolve }));
      if (answer.reject) return Promise.reject(new Error(answer.reject));
      return Promise.resolve(JSON.parse(JSON.stringify(answer)));
    };
  }, table);
}

export function setTeamAnswer(h: PageHarness, op: string, answer: TeamAnswer | TeamAnswer[]): Promise<void> {
  return h.page.evaluate(([o, a]) => void ((window as any).__teams.table[o as string] = a), [op, answer] as const);
}

/** Releases the oldest held answer of `op` (or the one at `index` among them) with `value`. */
export function releaseTeam(h: PageHarness, op: string, value: Record<string, unknown>, index = 0): Promise<void> {
  return h.page.evaluate(
    ([o, v, i]) => {
      const held = (window as any).__teams.held as Array<{ op: string; resolve: (v: unknown) => void }>;
      const ofOp = held.filter((x) => x.op === o);
      const call = ofOp[i as number];
      if (!call) throw new Error(`no held ${o as string}`);
      held.splice(held.indexOf(call), 1);
      call.resolve(v);
    },
    [op, value, index] as const,
  );
}

export function teamCalls(h: PageHarness): Promise<Array<Record<string, any>>> {
  return h.page.evaluate(() => (window as any).__teams.calls);
}
