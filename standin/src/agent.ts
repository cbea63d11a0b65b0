/** What the scripted agent does with one chat message: a tool call, or a plain reply. */
export type AgentStep =
  | { kind: 'tool'; tool: string; args: Record<string, unknown>; summary: string }
  | { kind: 'reply'; text: string };

export const AGENT_HELP =
  'I am the stand-in agent. Try: "ls [path]", "read <path>", "write <path> <text>", "run <command>" or "remember <text>".';

/** Maps a message to the tool call the stand-in agent makes for it. */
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
    case 'run':
      if (!rest) break;
      return { kind: 'tool', tool: 'execute_bash', args: { command: rest }, summary: `Running ${rest}` };
    case 'remember':
      if (!rest) break;
      return { kind: 'tool', tool: 'remember', args: { content: rest }, summary: 'Remembering that' };
    default:
      break;
  }
  return { kind: 'reply', text: AGENT_HELP };
}
