import { onTestFailed, vi } from 'vitest';

export interface LogCapture {
  /** every line written to the console since the capture began, without its level */
  lines: string[];
  has(fragment: string): boolean;
  restore(): void;
}

const LEVELS = ['log', 'info', 'warn', 'error'] as const;

/**
 * Captures the console for one test (call it in the test or its beforeEach) and prints what
 * was captured, with the levels, only when the test fails.
 */
export function captureLogs(): LogCapture {
  const lines: string[] = [];
  const printed: string[] = [];
  const spies = LEVELS.map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      const text = args.map(String).join(' ');
      lines.push(text);
      printed.push(`${level}: ${text}`);
    }),
  );
  onTestFailed(() => {
    process.stderr.write(`--- logs of the failed test ---\n${printed.join('\n')}\n`);
  });
  return {
    lines,
    has: (fragment) => lines.some((line) => line.includes(fragment)),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}
