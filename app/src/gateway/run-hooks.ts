import { errorMessage, isPlainId } from '../base/index';

// The run-snapshot hooks: the gateway's scheduled-run events drive the snapshot side, and a tool
// call of a run waits for that run's starting snapshot so the run's diff has its baseline.

export const SHADOW_BEGIN_WAIT_MS = 60_000;
export const WORKSPACE_SWEEP_STARTUP_DELAY_MS = 60_000;
const SHADOW_HOLD_LOG_MS = 250;

export type DiffSummary = { files_changed?: number; insertions?: number; deletions?: number; error?: string };
export type ShadowAnswer = { ok: boolean; reason?: string };

/** The run-snapshot operations the run hooks drive. */
export interface ShadowClient {
  beginRun(stateRoot: string, jobId: string, runId: string, startedAtMs: number): Promise<ShadowAnswer>;
  endRun(
    stateRoot: string,
    jobId: string,
    runId: string,
    endedAtMs: number,
  ): Promise<ShadowAnswer & { diff_summary?: DiffSummary }>;
  snapshotStage(
    stateRoot: string,
    jobId: string,
    runId: string,
    stageIndex: number,
    stageName: string,
    boundary: 'begin' | 'end',
  ): Promise<ShadowAnswer & { sha?: string; tag?: string }>;
  sweepJob(stateRoot: string, jobId: string): void;
  sweepShadow(stateRoot: string, jobId: string): Promise<void>;
  sweepWorkspaceShadows(stateRoot: string): Promise<unknown>;
}

/** A stage name may read like a title, but must still be one path component without control characters. */
export function isSafeStageName(value: string): boolean {
  if (value === '') return true;
  if (value.length > 200 || value === '.' || value === '..' || value.startsWith('-')) return false;
  return !/[/\\\u0000-\u001f\u007f]/.test(value);
}

export interface RunHooksOptions {
  /** The state root whose snapshots the hooks take. */
  stateRoot: string;
  loadShadowClient: () => Promise<ShadowClient>;
}

export class RunHooks {
  /** The starting snapshots in flight, by "job/run". */
  readonly pendingBegins = new Map<string, Promise<unknown>>();
  private readonly stateRoot: string;
  private readonly loadShadowClient: () => Promise<ShadowClient>;
  private shadowClient: Promise<ShadowClient> | null = null;

  constructor(options: RunHooksOptions) {
    this.stateRoot = options.stateRoot;
    this.loadShadowClient = options.loadShadowClient;
  }

  /** Runs the hook of a run event; other events are no business of the hooks. */
  dispatch(name: string, data: Record<string, unknown>): void {
    switch (name) {
      case 'cron_run_begin':
        void this.runBegin(data);
        break;
      case 'cron_run_end':
        void this.runEnd(data);
        break;
      case 'cron_stage_begin':
        void this.stageBoundary(data, 'begin');
        break;
      case 'cron_stage_end':
        void this.stageBoundary(data, 'end');
        break;
      default:
        break;
    }
  }

  getShadowClient(): Promise<ShadowClient> {
    if (!this.shadowClient) {
      const loading = this.loadShadowClient();
      // A failed load is retried by the next event rather than cached for the life of the process.
      this.shadowClient = loading.catch((err: unknown) => {
        this.shadowClient = null;
        throw err;
      });
    }
    return this.shadowClient;
  }

  private runIds(data: Record<string, unknown>, eventName: string): { jobId: string; runId: string } | null {
    const jobId = data.cron_job_id;
    const runId = data.cron_run_id;
    if (!jobId || !runId) {
      console.warn(`[ToolExecutor] ${eventName} missing ids; skipping`);
      return null;
    }
    if (!isPlainId(jobId) || !isPlainId(runId)) {
      console.warn(`[ToolExecutor] ${eventName} ids are not plain names (${JSON.stringify(jobId)}/${JSON.stringify(runId)}); skipping`);
      return null;
    }
    return { jobId, runId };
  }

  runBegin(data: Record<string, unknown>): Promise<void> {
    const ids = this.runIds(data, 'cron_run_begin');
    if (!ids) return Promise.resolve();
    const { jobId, runId } = ids;
    const startedAt = typeof data.started_at_ms === 'number' && Number.isFinite(data.started_at_ms) ? data.started_at_ms : Date.now();
    // Stored before this function yields, so a tool call of the run that arrives next already waits on it.
    const begin = this.getShadowClient().then((client) => client.beginRun(this.stateRoot, jobId, runId, startedAt));
    this.pendingBegins.set(`${jobId}/${runId}`, begin);
    return begin.then(
      (answer) => {
        if (!answer?.ok) {
          console.warn(`[ToolExecutor] cron_run_begin shadow snapshot failed for ${jobId}/${runId}: ${answer?.reason ?? 'no answer'}`);
        } else {
          console.log(`[ToolExecutor] cron_run_begin ${jobId}/${runId}`);
        }
      },
      (err: unknown) => console.warn(`[ToolExecutor] cron_run_begin shadow snapshot failed for ${jobId}/${runId}: ${errorMessage(err)}`),
    );
  }

  async runEnd(data: Record<string, unknown>): Promise<void> {
    const ids = this.runIds(data, 'cron_run_end');
    if (!ids) return;
    const { jobId, runId } = ids;
    const key = `${jobId}/${runId}`;
    const begin = this.pendingBegins.get(key);
    if (begin) {
      // A short run can end before the baseline of a large state root is written.
      await begin.catch(() => undefined);
      this.pendingBegins.delete(key);
    }
    const endedAt = typeof data.ended_at_ms === 'number' && Number.isFinite(data.ended_at_ms) ? data.ended_at_ms : Date.now();
    let client: ShadowClient;
    try {
      client = await this.getShadowClient();
    } catch (err) {
      console.warn(`[ToolExecutor] cron_run_end shadow snapshot failed for ${key}: ${errorMessage(err)}`);
      return;
    }
    try {
      const answer = await client.endRun(this.stateRoot, jobId, runId, endedAt);
      if (!answer?.ok) {
        console.warn(`[ToolExecutor] cron_run_end shadow snapshot failed for ${key}: ${answer?.reason ?? 'no answer'}`);
      } else {
        const summary = answer.diff_summary ?? {};
        console.log(
          `[ToolExecutor] cron_run_end ${key} — ${summary.files_changed ?? 0} files +${summary.insertions ?? 0}/-${summary.deletions ?? 0}`,
        );
      }
    } catch (err) {
      console.warn(`[ToolExecutor] cron_run_end shadow snapshot failed for ${key}: ${errorMessage(err)}`);
    }
    // Retention only after this run's end snapshot is on record.
    try {
      client.sweepJob(this.stateRoot, jobId);
    } catch (err) {
      console.warn(`[ToolExecutor] retention sweep failed for ${jobId}: ${errorMessage(err)}`);
    }
    try {
      await client.sweepShadow(this.stateRoot, jobId);
    } catch (err) {
      console.warn(`[ToolExecutor] shadow sweep failed for ${jobId}: ${errorMessage(err)}`);
    }
    this.sweepWorkspaceShadowsDetached();
  }

  async stageBoundary(data: Record<string, unknown>, boundary: 'begin' | 'end'): Promise<void> {
    const eventName = `cron_stage_${boundary}`;
    if (!data.cron_job_id || !data.cron_run_id || !Number.isInteger(data.stage_index)) {
      console.warn(`[ToolExecutor] ${eventName} missing ids; skipping`);
      return;
    }
    const ids = this.runIds(data, eventName);
    if (!ids) return;
    const { jobId, runId } = ids;
    const stageIndex = data.stage_index as number;
    const stageName = typeof data.stage_name === 'string' ? data.stage_name : '';
    if (!isSafeStageName(stageName)) {
      console.warn(`[ToolExecutor] ${eventName} stage name ${JSON.stringify(stageName)} is not a plain name; skipping`);
      return;
    }
    if (data.dag_parallel === true) {
      console.log(`[ToolExecutor] ${eventName} ${jobId}/${runId} stage ${stageIndex} skips per-node shadow snapshot (parallel DAG)`);
      return;
    }
    try {
      const client = await this.getShadowClient();
      const answer = await client.snapshotStage(this.stateRoot, jobId, runId, stageIndex, stageName, boundary);
      if (!answer?.ok) {
        console.warn(`[ToolExecutor] ${eventName} snapshot failed for ${jobId}/${runId} stage ${stageIndex}: ${answer?.reason ?? 'no answer'}`);
      } else {
        console.log(
          `[ToolExecutor] ${eventName} ${jobId}/${runId} stage ${stageIndex} (${stageName}) tag=${answer.tag ?? ''} sha=${(answer.sha ?? '').slice(0, 8)}`,
        );
      }
    } catch (err) {
      console.warn(`[ToolExecutor] ${eventName} snapshot failed for ${jobId}/${runId} stage ${stageIndex}: ${errorMessage(err)}`);
    }
  }

  async awaitRunSnapshot(jobId: unknown, toolCallId: string): Promise<void> {
    if (!jobId || typeof jobId !== 'string') return;
    const prefix = `${jobId}/`;
    const inFlight = [...this.pendingBegins].filter(([key]) => key.startsWith(prefix)).map(([, p]) => p);
    if (inFlight.length === 0) return;
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), SHADOW_BEGIN_WAIT_MS);
    });
    const outcome = await Promise.race([Promise.allSettled(inFlight).then(() => 'settled' as const), timedOut]);
    if (timer) clearTimeout(timer);
    const held = Date.now() - started;
    if (outcome === 'timeout') {
      console.warn(
        `[ToolExecutor] ${toolCallId}: baseline snapshot for job ${jobId} still in flight after ${SHADOW_BEGIN_WAIT_MS}ms; executing anyway (diff may be from-empty)`,
      );
    } else if (held > SHADOW_HOLD_LOG_MS) {
      console.log(`[ToolExecutor] ${toolCallId}: held ${held}ms for job ${jobId} baseline snapshot`);
    }
  }

  /** The sweep a minute after start-up, out of the way of the first connect and the first calls. */
  sweepWorkspaceShadowsSoon(): void {
    const timer = setTimeout(() => this.sweepWorkspaceShadowsDetached(), WORKSPACE_SWEEP_STARTUP_DELAY_MS);
    timer.unref?.();
  }

  sweepWorkspaceShadowsDetached(): void {
    this.getShadowClient()
      .then((client) => client.sweepWorkspaceShadows(this.stateRoot))
      .catch((err: unknown) => console.warn(`[ToolExecutor] workspace shadow sweep failed: ${errorMessage(err)}`));
  }
}
