/** What the scripted agent does with one chat message: a tool call, a scheduled task, or a reply. */
export type AgentStep =
  | { kind: 'tool'; tool: string; args: Record<string, unknown>; summary: string }
  | { kind: 'schedule'; task: ScheduleRequest }
  | { kind: 'share'; path: string; room: string | null }
  | { kind: 'reply'; text: string };

/** A scheduled task the agent was asked for: what each run does and how often it runs. */
export interface ScheduleRequest {
  name: string;
  /** The message each run carries out, itself a message the agent understands. */
  instruction: string;
  everyMs: number;
  humanReadable: string;
}

export const AGENT_HELP =
  'I am the stand-in agent. Try: "ls [path]", "read <path>", "write <path> <text>", ' +
  '"patch <path> <old line> -> <new line>", "run <command>", "python <code>", "remember <text>", ' +
  '"share <path> [in <room>]", or "schedule [every N minutes] <one of these>".';

const MINUTE = 60_000;
const DEFAULT_EVERY_MS = 60 * MINUTE;

/** Maps a message to the step the stand-in agent takes for it. */
export function planAgentStep(message: string): AgentStep {
  const text = message.trim();
  const m = /^(\S+)(?:\s+([\s\S]*))?$/.exec(text);
  if (!m) return { kind: 'reply', text: AGENT_HELP };
  const verb = m[1].toLowerCase();
  const rest = (m[2] ?? '').trim();
  switch (verb) {
    case 'ls':
      return { kind: 'tool', tool: 'list_directory', args: { path: rest || '.' }, summary: `Listing ${rest || '.'}` };
    case 'read':
      if (!rest) break;
      return { kind: 'tool', tool: 'read_file', args: { path: rest }, summary: `Reading ${rest}` };
    case 'write': {
      const w = /^(\S+)\s+([\s\S]*)$/.exec(rest);
      if (!w) break;
      return { kind: 'tool', tool: 'write_file', args: { path: w[1], content: w[2] }, summary: `Writing ${w[1]}` };
    }
    case 'patch': {
      const p = /^(\S+)\s+(.+?)\s+->\s+(.*)$/.exec(rest);
      if (!p) break;
      return { kind: 'tool', tool: 'apply_patch', args: { patch: updatePatch(p[1], p[2], p[3]) }, summary: `Patching ${p[1]}` };
    }
    case 'run':
      if (!rest) break;
      return { kind: 'tool', tool: 'execute_bash', args: { command: rest }, summary: `Running ${rest}` };
    case 'python':
      if (!rest) break;
      return { kind: 'tool', tool: 'execute_python', args: { code: rest }, summary: 'Running Python' };
    case 'remember':
      if (!rest) break;
      return { kind: 'tool', tool: 'remember', args: { content: rest }, summary: 'Remembering that' };
    case 'share': {
      const sh = /^(\S+)(?:\s+(?:in|with|to)\s+(.+))?$/i.exec(rest);
      if (!sh) break;
      return { kind: 'share', path: sh[1], room: sh[2] ? sh[2].trim() : null };
    }
    case 'schedule': {
      const task = scheduleRequest(rest);
      if (!task) break;
      return { kind: 'schedule', task };
    }
    default:
      break;
  }
  return { kind: 'reply', text: AGENT_HELP };
}

/** One line of a file replaced, as the apply_patch grammar writes it. */
export function updatePatch(path: string, oldLine: string, newLine: string): string {
  return ['*** Begin Patch', `*** Update File: ${path}`, '@@', `-${oldLine}`, `+${newLine}`, '*** End Patch', ''].join('\n');
}

/** "[every N minutes|hours] <instruction>", the instruction being a step other than schedule. */
export function scheduleRequest(rest: string): ScheduleRequest | null {
  let everyMs = DEFAULT_EVERY_MS;
  let humanReadable = 'every hour';
  let instruction = rest;
  const every = /^every\s+(\d+)\s*(minutes?|mins?|hours?|h|m)\b[:,]?\s*([\s\S]*)$/i.exec(rest);
  if (every) {
    const n = Number(every[1]);
    const hours = /^h/i.test(every[2]);
    if (n < 1) return null;
    everyMs = n * (hours ? 60 : 1) * MINUTE;
    humanReadable = `every ${n} ${hours ? (n === 1 ? 'hour' : 'hours') : n === 1 ? 'minute' : 'minutes'}`;
    instruction = every[3].trim();
  }
  const step = planAgentStep(instruction);
  // a run makes one tool call of its own; sharing or scheduling again is the chat's business
  if (step.kind !== 'tool') return null;
  return { name: instruction.length > 48 ? `${instruction.slice(0, 47)}…` : instruction, instruction, everyMs, humanReadable };
}

export type ToolOutcome = 'succeeded' | 'failed' | 'refused' | 'denied';

/**
 * How a tool call ended, as the chat shows it: denied by the user, refused by this computer's
 * checks or settings, failed, or succeeded. Read from the result texts the client sends.
 */
export function toolOutcome(content: string, isError: boolean): ToolOutcome {
  if (content.startsWith('Local tool request denied: ')) return 'denied';
  if (content.startsWith('Local tool request rejected: ')) return 'refused';
  if (/^\[[^\]\n]+ is disabled in Settings\]$/.test(content)) return 'refused';
  if (/\nReturn Code: -[12]\n/.test(content) && /Command blocked by safety filter|Code blocked by safety filter|Please confirm with the user/.test(content)) return 'refused';
  if (isError) return 'failed';
  if (/\nStatus: (?:FAILED|TIMED OUT)(?:\n|$)/.test(content)) return 'failed';
  return 'succeeded';
}
