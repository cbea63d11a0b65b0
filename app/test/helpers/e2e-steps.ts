// Starting the whole application for a scenario is in e2e-app.ts; these are the steps inside one.
// Steps of the end-to-end scenarios: each wait is named, so a scenario that hangs fails by the
// step it stood at (`waitingOn`) instead of by the whole test's time-out.

let current = '';

/** The step the scenario waits on, for the failure report. */
export function waitingOn(): string {
  return current;
}

export async function until<T>(what: string, check: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 20_000): Promise<T> {
  current = what;
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits for `promise` at most `ms`. */
export async function within<T>(what: string, promise: Promise<T>, ms = 10_000): Promise<T> {
  current = what;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs a script in a page of the application, as a named step. */
export function script(host: { executeScript(source: string): Promise<unknown> }, source: string): Promise<unknown> {
  return within(`the page script ${source}`, host.executeScript(source));
}

/** Like `script`, but a page that is being replaced answers false instead of failing. */
export function scriptWhileLoading(host: { executeScript(source: string): Promise<unknown> }, source: string): Promise<unknown> {
  return script(host, source).catch((err: Error) => {
    if (/Execution context was destroyed|Cannot find context|navigat|Frame was detached|Target closed/i.test(err.message)) return false;
    throw err;
  });
}
