// The data services reach the cloud only through the gateway link's request wrappers, asked for
// at each request. A missing link, a missing wrapper, a throw or a wrapper that never settles all
// become an `{ok: false, error}` answer: a page request must never hang on the link.

export const NO_LINK_ERROR = 'Cloud tool executor not initialised';

/**
 * Longer than every wrapper's own time-out (the longest is 30 s), so it only ever cuts a wrapper
 * that failed to keep its own.
 */
export const LINK_GUARD_MS = 60_000;

export type GetToolExecutor = () => object | null | undefined;

export type LinkAnswer = { ok: boolean; error?: string; [key: string]: unknown };

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/**
 * Calls one wrapper of the link; answers its record or a failure record, never throws. With
 * `answersNothing` any return counts as success (the operation answers no record).
 */
export async function callLink(
  getExecutor: GetToolExecutor,
  wrapper: string,
  args: unknown[],
  guardMs: number = LINK_GUARD_MS,
  options: { answersNothing?: boolean } = {},
): Promise<LinkAnswer> {
  const executor = getExecutor() as Record<string, unknown> | null | undefined;
  if (!executor) return { ok: false, error: NO_LINK_ERROR };
  const fn = executor[wrapper];
  if (typeof fn !== 'function') return { ok: false, error: `the gateway link offers no ${wrapper} request` };
  let timer: NodeJS.Timeout | undefined;
  const guardAnswer: LinkAnswer = { ok: false, error: `Gateway request ${wrapper} did not answer within ${guardMs}ms` };
  const guard = new Promise<LinkAnswer>((resolve) => {
    timer = setTimeout(() => resolve(guardAnswer), guardMs);
    timer.unref?.();
  });
  try {
    const answer = await Promise.race([Promise.resolve((fn as (...a: unknown[]) => unknown).apply(executor, args)), guard]);
    // an operation with no answer of its own (a registration) succeeded once it returned
    if (options.answersNothing && answer !== guardAnswer) return { ok: true };
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return { ok: false, error: `the gateway link answered nothing for ${wrapper}` };
    const record = answer as LinkAnswer;
    return { ...record, ok: record.ok === true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  } finally {
    clearTimeout(timer);
  }
}
