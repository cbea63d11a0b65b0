// The cloud's side of the tool-call road bench: the stand-in gateway, which signs each call's
// grant and writes out its frame ahead (untimed), then times each call from the frame going to
// the socket to its answer being back. It runs in the bench's process or, started with "serve"
// by `fork`, in a process of its own as the cloud does, answering the bench over IPC: its own
// work (framing, parsing the answers) then takes none of the client's CPU.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startStandin, type Standin } from '../standin/src/index';

export interface CallBatch {
  /** Each call's time, in ms, from its frame going out to its answer being back. */
  times: number[];
  /** From the first frame going out to the last answer being back. */
  elapsed: number;
}

export interface PrepareRequest {
  count: number;
  sessionId: string;
  args: Record<string, unknown>;
  capability: unknown;
}

/** What the bench process asks the cloud's own process. */
export type CloudRequest = ({ t: 'prepare' } & PrepareRequest) | { t: 'run'; count: number } | { t: 'stop' };

/** What the cloud's own process answers: its address at the start, then one answer per request. */
export type CloudAnswer =
  | { t: 'ready'; gatewayUrl: string; apiKey: string; tenant: Standin['tenant'] }
  | { t: 'prepared' }
  | ({ t: 'ran' } & CallBatch)
  | { t: 'stopped' }
  | { t: 'failed'; error: string };

/** Calls of read_file made ready ahead and sent in batches. */
export class RoadCalls {
  private readonly _prepared: { toolCallId: string; frame: string }[] = [];

  constructor(readonly standin: Standin) {}

  prepare(req: PrepareRequest): void {
    const { standin } = this;
    for (let i = 0; i < req.count; i++) {
      const toolCallId = `call_${crypto.randomUUID()}`;
      const grant = standin.control.makeGrant({ toolName: 'read_file', toolCallId, apiKey: standin.apiKey, tenant: standin.tenant, sessionId: req.sessionId });
      const frame = JSON.stringify({
        type: 'tool_execute',
        payload: { tool_name: 'read_file', arguments: req.args, tool_call_id: toolCallId, grant, root_capability: req.capability },
        message_id: crypto.randomUUID(),
        timestamp: new Date().toISOString(),
        session_id: req.sessionId,
      });
      this._prepared.push({ toolCallId, frame });
    }
  }

  /** Sends `count` prepared calls at once. */
  async run(count: number): Promise<CallBatch> {
    const calls = this._prepared.splice(0, count);
    if (calls.length < count) throw new Error(`only ${calls.length} calls prepared, ${count} asked for`);
    const t0 = performance.now();
    const times = await Promise.all(
      calls.map(async ({ toolCallId, frame }) => {
        const start = performance.now();
        const answered = this.standin.control.waitForToolResult(toolCallId);
        if (!this.standin.control.push(frame)) throw new Error('the stand-in has no open connection');
        const result = await answered;
        if (result.is_error) throw new Error(`road call failed: ${String(result.content)}`);
        return performance.now() - start;
      }),
    );
    return { times, elapsed: performance.now() - t0 };
  }

  async stop(): Promise<void> {
    // frames sent after the last answer are the gateway's business
    this.standin.control.clearFrames();
    await this.standin.stop();
  }
}

async function serve(): Promise<void> {
  const calls = new RoadCalls(await startStandin({ pingIntervalMs: 0 }));
  const answer = (message: CloudAnswer) => process.send!(message);
  process.on('message', (req: CloudRequest) => {
    void (async () => {
      try {
        if (req.t === 'prepare') {
          calls.prepare(req);
          answer({ t: 'prepared' });
        } else if (req.t === 'run') {
          answer({ t: 'ran', ...(await calls.run(req.count)) });
        } else {
          await calls.stop();
          answer({ t: 'stopped' });
          process.disconnect();
        }
      } catch (err) {
        answer({ t: 'failed', error: (err as Error).message });
      }
    })();
  });
  const { standin } = calls;
  answer({ t: 'ready', gatewayUrl: standin.gatewayUrl, apiKey: standin.apiKey, tenant: standin.tenant });
}

if (process.argv[2] === 'serve' && process.send) await serve();
