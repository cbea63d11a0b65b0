import { errorMessage, t } from '../base/index';

// Asks the user where a new scheduled task should run: on this computer or in the cloud.

export type TaskLocation = 'local' | 'cloud';

export interface ScheduleLocationRequest {
  jobName: unknown;
  scheduleSummary: unknown;
  suggestedLocation: unknown;
  configPath: string | null;
}

export interface LocationDialogRequest {
  message: string;
  detail: string;
  buttons: [string, string];
  checkboxLabel: string;
  defaultId: number;
}

export interface LocationDialogAnswer {
  /** index into `buttons`, or -1 when the dialog was dismissed */
  response: number;
  checkboxChecked: boolean;
}

export interface ScheduleLocationDeps {
  /** The native message box; without one no question can be asked. */
  showDialog?: (request: LocationDialogRequest) => Promise<LocationDialogAnswer>;
  /** Native string table lookup with `{name}` placeholders; the shipped native table when absent. */
  translate?: (key: string, vars?: Record<string, string>) => string;
  settings?: {
    readScheduledTaskLocation?(configPath: string): string | null | undefined;
    saveScheduledTaskLocation?(configPath: string, location: TaskLocation): void;
  } | null;
}

function asLocation(value: unknown): TaskLocation | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  return word === 'local' || word === 'cloud' ? word : null;
}

function answer(location: TaskLocation, source: string, remembered: boolean): string {
  return JSON.stringify({ location, source, remembered });
}

/**
 * Answers the tool result the gateway's scheduling flow reads: a JSON text with `location`
 * ("local" or "cloud"), `source` (how it was decided) and `remembered` (kept as the standing choice).
 */
export async function promptScheduleLocation(request: ScheduleLocationRequest, deps: ScheduleLocationDeps = {}): Promise<string> {
  const { configPath } = request;
  const standing = configPath ? asLocation(deps.settings?.readScheduledTaskLocation?.(configPath)) : null;
  if (standing) return answer(standing, 'setting', true);

  const suggested = asLocation(request.suggestedLocation);
  if (!deps.showDialog) {
    // Nobody to ask: the cloud is the placement that gives the task no reach into this computer.
    console.warn('[ScheduleLocation] no dialog available; placing the task in the cloud');
    return answer('cloud', 'default', false);
  }

  const translate = deps.translate ?? ((key: string, vars?: Record<string, string>): string => t('native', key, vars));
  const text = (key: string, vars: Record<string, string> = {}): string => translate(key, vars);
  const name = typeof request.jobName === 'string' && request.jobName.trim() ? request.jobName.trim() : text('schedule.unnamedTask');
  const summary = typeof request.scheduleSummary === 'string' ? request.scheduleSummary.trim() : '';
  const detail = [summary, text('schedule.localDetail'), text('schedule.cloudDetail')].filter(Boolean).join('\n\n');
  const reply = await deps.showDialog({
    message: text('schedule.question', { name }),
    detail,
    buttons: [text('schedule.localButton'), text('schedule.cloudButton')],
    checkboxLabel: text('schedule.keepChoice'),
    defaultId: suggested === 'cloud' ? 1 : 0,
  });
  if (reply.response !== 0 && reply.response !== 1) return answer('cloud', 'dismissed', false);
  const location: TaskLocation = reply.response === 0 ? 'local' : 'cloud';
  let remembered = false;
  if (reply.checkboxChecked && configPath && deps.settings?.saveScheduledTaskLocation) {
    try {
      deps.settings.saveScheduledTaskLocation(configPath, location);
      remembered = true;
    } catch (err) {
      console.warn(`[ScheduleLocation] could not keep the choice: ${errorMessage(err)}`);
    }
  }
  return answer(location, 'user', remembered);
}
