import { describe, expect, it } from 'vitest';
import { AGENT_HELP, planAgentStep } from '../src/agent';

describe('scripted agent', () => {
  it.each([
    ['ls', 'list_directory', { path: '.' }],
    ['LS notes', 'list_directory', { path: 'notes' }],
    ['read a/b.txt', 'read_file', { path: 'a/b.txt' }],
    ['write todo.md buy milk\nand bread', 'write_file', { path: 'todo.md', content: 'buy milk\nand bread' }],
    ['run echo "hi there" | wc -c', 'execute_bash', { command: 'echo "hi there" | wc -c' }],
    ['remember I like tea', 'remember', { content: 'I like tea' }],
  ])('%j calls %s', (message, tool, args) => {
    expect(planAgentStep(message)).toMatchObject({ kind: 'tool', tool, args });
  });

  it.each(['', 'hello', 'read', 'write onlypath', 'run   ', 'remember'])('%j gets the help text', (message) => {
    expect(planAgentStep(message)).toEqual({ kind: 'reply', text: AGENT_HELP });
  });
});
