import crypto from 'node:crypto';
import { planAgentStep, toolOutcome, type ScheduleRequest, type ToolOutcome } from './agent';
import type { Gateway } from './gateway';
import type { Tenant } from './grant';
import { realClearInterval, realSetInterval } from './timers';

// The stand-in's scheduler of tasks that run on the user's computer. Like the real service it
// keeps the task list `cron/jobs.json` in the client's state root through maintenance tool
// calls (read under `cron_load`, written under `cron_persist`), announces each run with
// `cron_run_begin` and `cron_run_end` so the client snapshots it, makes the run's own tool
// calls under a `job` grant, and ends with a `job_notification`.

export const TASK_LIST_PATH = 'cron/jobs.json';
const TOOL_TIMEOUT_MS = 120_000;

type Json = Record<string, unknown>;

export interface LocalTask {
  id: string;
  name: string;
  instruction: string;
  everyMs: number;
  humanReadable: string;
  tenant: Tenant;
  /** The chat session that asked for the task. */
  parentSessionId: string | null;
}

export interface RunOutcome {
  runId: string;
  status: 'ok' | 'error';
  tool: string;
  outcome: ToolOutcome | 'unreachable';
  content: string;
}

/** The task list cannot be read, so it is not written over. */
export class TaskListUnreadableError extends Error {
  override name = 'TaskListUnreadableError';
}

export class Scheduler {
  private readonly _tasks = new Map<string, { task: LocalTask; timer: NodeJS.Timeout }>();
  private readonly _running = new Map<string, Promise<RunOutcome>>();
  // One task-list change at a time: two read-modify-writes at once would lose one of them.
  private _listChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _gateway: Gateway,
    private readonly _log: (line: string) => void,
  ) {}

  tasks(): LocalTask[] {
    return [...this._tasks.values()].map((t) => t.task);
  }

  /** Puts a new task on the computer's own task list, schedules it and starts its first run. */
  async addLocalTask(tenant: Tenant, request: ScheduleRequest, parentSessionId: string | null): Promise<LocalTask> {
    const task: LocalTask = { id: `job_${crypto.randomUUID().slice(0, 8)}`, ...request, tenant, parentSessionId };
    const now = Date.now();
    await this._changeTaskList(tenant, (list) => [
      ...list,
      {
        id: task.id,
        name: task.name,
        description: `Runs "${task.instruction}" ${task.humanReadable}`,
        enabled: true,
        location: 'local',
        enterprise_id: tenant.enterprise_id,
        user_id: tenant.user_id,
        schedule: { kind: 'every', everyMs: task.everyMs, humanReadable: task.humanReadable },
        sessionTarget: 'isolated',
        ...(parentSessionId ? { parentSessionId } : {}),
        createdAtMs: now,
        payload: { message: task.instruction },
        state: { nextRunAt: new Date(now).toISOString() },
      },
    ]);
    const timer = realSetInterval(() => void this.runNow(task.id).catch((err) => this._log(`[Scheduler] ${task.id} run failed: ${(err as Error).message}`)), task.everyMs);
    timer.unref();
    this._tasks.set(task.id, { task, timer });
    this._log(`[Scheduler] ${task.id} "${task.name}" scheduled ${task.humanReadable} on this computer`);
    return task;
  }

  /** One run of a task; a run already going is answered instead of starting another. */
  runNow(jobId: string): Promise<RunOutcome> {
    const going = this._running.get(jobId);
    if (going) return going;
    const entry = this._tasks.get(jobId);
    if (!entry) return Promise.reject(new Error(`no scheduled task "${jobId}"`));
    const run = this._run(entry.task).finally(() => this._running.delete(jobId));
    this._running.set(jobId, run);
    return run;
  }

  stop(): void {
    for (const { timer } of this._tasks.values()) realClearInterval(timer);
    this._tasks.clear();
  }

  private async _run(task: LocalTask): Promise<RunOutcome> {
    const runId = `run_${crypto.randomUUID().slice(0, 8)}`;
    const started = Date.now();
    const step = planAgentStep(task.instruction);
    const tool = step.kind === 'tool' ? step.tool : '';
    await this._setState(task, (state) => ({ ...state, runningAt: new Date(started).toISOString(), lastStatus: 'running' }));
    this._event(task, 'cron_run_begin', { cron_job_id: task.id, cron_run_id: runId, started_at_ms: started });
    let outcome: RunOutcome['outcome'] = 'unreachable';
    let content = '';
    if (step.kind === 'tool') {
      try {
        const result = await this._gateway.callTool({
          tool: step.tool,
          args: step.args,
          clientId: this._executor(task).clientId,
          kind: 'job',
          jobId: task.id,
          jobName: task.name,
          timeoutMs: TOOL_TIMEOUT_MS,
        });
        content = typeof result.content === 'string' ? result.content : JSON.stringify(result.content);
        outcome = toolOutcome(content, result.is_error);
      } catch (err) {
        content = (err as Error).message;
      }
    }
    const ended = Date.now();
    this._event(task, 'cron_run_end', { cron_job_id: task.id, cron_run_id: runId, ended_at_ms: ended });
    const status = outcome === 'succeeded' ? 'ok' : 'error';
    await this._setState(task, (state) => {
      const next: Json = { ...state, lastRunAt: new Date(started).toISOString(), lastStatus: status, lastDurationMs: ended - started, nextRunAt: new Date(ended + task.everyMs).toISOString(), unreadNotification: true };
      delete next.runningAt;
      if (status === 'error') next.lastError = `${tool || 'the run'} ${outcome}: ${content.slice(0, 300)}`;
      else delete next.lastError;
      return next;
    });
    this._event(task, 'job_notification', {
      job_id: task.id,
      job_name: task.name,
      kind: status === 'ok' ? 'completed' : 'failed',
      urgency: status === 'ok' ? 'normal' : 'high',
      cron_run_id: runId,
      summary: content.slice(0, 500),
      ...(task.parentSessionId ? { parent_session_id: task.parentSessionId } : {}),
    });
    this._log(`[Scheduler] ${task.id} run ${runId}: ${status}`);
    return { runId, status, tool, outcome, content };
  }

  private _executor(task: LocalTask): { clientId: string } {
    const conn = this._gateway.executorFor(task.tenant);
    if (!conn) throw new Error('no tool executor is connected for this task');
    return conn;
  }

  private _event(task: LocalTask, name: string, data: Json): void {
    const conn = this._gateway.executorFor(task.tenant);
    if (conn) this._gateway.pushEvent(name, data, conn.clientId);
  }

  private async _setState(task: LocalTask, change: (state: Json) => Json): Promise<void> {
    try {
      await this._changeTaskList(task.tenant, (list) =>
        list.map((j) => (j.id === task.id ? { ...j, state: change(j.state && typeof j.state === 'object' ? (j.state as Json) : {}) } : j)),
      );
    } catch (err) {
      // the run goes on: its state shows again at the next write that succeeds
      this._log(`[Scheduler] ${task.id} state not written: ${(err as Error).message}`);
    }
  }

  /** Reads the task list from the computer, changes it and writes it back. */
  private _changeTaskList(tenant: Tenant, change: (list: Json[]) => Json[]): Promise<void> {
    const run = this._listChain.then(async () => {
      const conn = this._gateway.executorFor(tenant);
      if (!conn) throw new Error('no tool executor is connected');
      const read = await this._gateway.callTool({ tool: 'read_file', args: { path: TASK_LIST_PATH }, kind: 'cron_load', clientId: conn.clientId, timeoutMs: TOOL_TIMEOUT_MS });
      const text = typeof read.content === 'string' ? read.content : '';
      let list: Json[] = [];
      if (read.is_error) {
        if (!/not found/i.test(text)) throw new TaskListUnreadableError(`the task list could not be read: ${text}`);
      } else if (text.trim()) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch (err) {
          throw new TaskListUnreadableError(`the task list is not JSON: ${(err as Error).message}`);
        }
        const items = Array.isArray(parsed) ? parsed : parsed && typeof parsed === 'object' && Array.isArray((parsed as Json).jobs) ? ((parsed as Json).jobs as unknown[]) : null;
        if (!items) throw new TaskListUnreadableError('the task list holds no list of tasks');
        list = items.filter((j): j is Json => !!j && typeof j === 'object' && !Array.isArray(j));
      }
      const content = `${JSON.stringify({ jobs: change(list) }, null, 2)}\n`;
      const written = await this._gateway.callTool({ tool: 'write_file', args: { path: TASK_LIST_PATH, content }, kind: 'cron_persist', clientId: conn.clientId, timeoutMs: TOOL_TIMEOUT_MS });
      if (written.is_error) throw new Error(`the task list could not be written: ${String(written.content)}`);
    });
    this._listChain = run.catch(() => undefined);
    return run;
  }
}
