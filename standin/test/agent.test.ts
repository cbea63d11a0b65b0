import { describe, expect, it } from 'vitest';
import { AGENT_HELP, planAgentStep, toolOutcome } from '../src/agent';

describe('scripted agent', () => {
  it.each([
    ['ls', 'list_directory', { path: '.' }],
    ['LS notes', 'list_directory', { path: 'notes' }],
    ['read a/b.txt', 'read_file', { path: 'a/b.txt' }],
    ['write todo.md buy milk\nand bread', 'write_file', { path: 'todo.md', content: 'buy milk\nand bread' }],
    ['patch todo.md buy milk -> buy oat milk', 'apply_patch', { patch: '*** Begin Patch\n*** Update File: todo.md\n@@\n-buy milk\n+buy oat milk\n*** End Patch\n' }],
    ['run echo "hi there" | wc -c', 'execute_bash', { command: 'echo "hi there" | wc -c' }],
    ['python print(6 * 7)', 'execute_python', { code: 'print(6 * 7)' }],
    ['remember I like tea', 'remember', { content: 'I like tea' }],
  ])('%j calls %s', (message, tool, args) => {
    expect(planAgentStep(message)).toMatchObject({ kind: 'tool', tool, args });
  });

  it.each([
    ['schedule write reports/daily.md hello', { instruction: 'write reports/daily.md hello', everyMs: 3_600_000, humanReadable: 'every hour' }],
    ['schedule every 5 minutes: run date', { instruction: 'run date', everyMs: 300_000, humanReadable: 'every 5 minutes' }],
    ['schedule every 2 hours ls', { instruction: 'ls', everyMs: 7_200_000, humanReadable: 'every 2 hours' }],
  ])('%j schedules a task', (message, task) => {
    expect(planAgentStep(message)).toMatchObject({ kind: 'schedule', task: { ...task, name: task.instruction } });
  });

  it.each([
    ['share notes/a.txt', { path: 'notes/a.txt', room: null }],
    ['share report.pdf in Launch plan', { path: 'report.pdf', room: 'Launch plan' }],
    ['share x.md with New Comer', { path: 'x.md', room: 'New Comer' }],
  ])('%j shares a file', (message, share) => {
    expect(planAgentStep(message)).toEqual({ kind: 'share', ...share });
  });

  it.each(['', 'hello', 'share', 'read', 'write onlypath', 'patch a.txt no arrow', 'run   ', 'python', 'remember', 'schedule', 'schedule hello', 'schedule every 0 minutes ls', 'schedule schedule ls', 'schedule share a.txt'])(
    '%j gets the help text',
    (message) => {
      expect(planAgentStep(message)).toEqual({ kind: 'reply', text: AGENT_HELP });
    },
  );

  it.each([
    ['a.txt\nb.txt', false, 'succeeded'],
    ['Command: true\nReturn Code: 0\nStatus: SUCCESS', false, 'succeeded'],
    ['Command: false\nReturn Code: 1\nStatus: FAILED', false, 'failed'],
    ['Tool error: File not found: x', true, 'failed'],
    ['Local tool request denied: user denied', true, 'denied'],
    ['Local tool request rejected: missing local root capability', true, 'refused'],
    ['[Shell execution is disabled in Settings]', false, 'refused'],
    ['Command: sudo x\nReturn Code: -1\nStatus: FAILED\n\n--- STDERR ---\nCommand blocked by safety filter: matches blocked pattern: sudo', false, 'refused'],
  ] as const)('the outcome of %j is %s', (content, isError, outcome) => {
    expect(toolOutcome(content, isError)).toBe(outcome);
  });
});
