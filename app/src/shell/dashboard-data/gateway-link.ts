// The data services reach the cloud only through the gateway link's request wrappers, asked for
// at each request. A missing link, a missing wrapper, a throw or a wrapper that never settles all
// become an `{ok: false, error}` answer: a page request must never hang on the link.
//
// The wrappers are the gateway's cloud requests, named and typed after them, so a renamed wrapper
// or a changed argument shape fails the build instead of reaching the cloud as a request it ignores.
import { cloudRequests, type ToolExecutor } from '../../gateway/index';
import { errorMessage } from '../../base/index';

/** The dashboard's name for the one error-text rule. */
export { errorMessage as messageOf } from '../../base/index';

export const NO_LINK_ERROR = 'Cloud tool executor not initialised';

/**
 * Longer than every wrapper's own time-out (the longest is 30 s), so it only ever cuts a wrapper
 * that failed to keep its own.
 */
export const LINK_GUARD_MS = 60_000;

export type GetToolExecutor = () => object | null | undefined;

export type LinkAnswer = { ok: boolean; error?: string; [key: string]: unknown };

/** The cloud requests the data services make. */
export type LinkWrapper =
  | 'runScheduledTaskNow'
  | 'cancelScheduledTask'
  | 'rerunScheduledTaskFrom'
  | 'resumeScheduledTask'
  | 'listCronRuns'
  | 'getCronRunDiff'
  | 'downloadSandboxFile'
  | 'loadJobTranscript'
  | 'buildSkill';

/** The link's own members the data services use. */
export type LinkMember = 'request' | 'authorizeBuild';

/** The part of the link that offers `needs`, as far as the data services rely on it. */
export type LinkWith<K extends LinkMember> = Pick<ToolExecutor, K>;

/** A wrapper's arguments after the link. */
type WrapperArgs<K extends LinkWrapper> = (typeof cloudRequests)[K] extends (link: never, ...rest: infer A) => unknown ? A : never;

function asAnswer(value: unknown, what: string): LinkAnswer {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, error: `the gateway link answered nothing for ${what}` };
  const record = value as LinkAnswer;
  return { ...record, ok: record.ok === true };
}

/**
 * Runs `use` with the link once it offers every member in `needs`; answers its record or a
 * failure record, never throws, and gives up after `guardMs`. Its texts name the link's `request`
 * by `requestName`, the cloud request it carries.
 */
export async function withLink<K extends LinkMember>(
  getExecutor: GetToolExecutor,
  needs: readonly K[],
  use: (link: LinkWith<K>) => unknown,
  guardMs: number = LINK_GUARD_MS,
  requestName = 'request',
): Promise<LinkAnswer> {
  const executor = getExecutor() as Record<string, unknown> | null | undefined;
  if (!executor) return { ok: false, error: NO_LINK_ERROR };
  const missing = needs.find((name) => typeof executor[name] !== 'function');
  const named = (member: LinkMember): string => (member === 'request' ? requestName : member);
  if (missing) return { ok: false, error: `the gateway link offers no ${named(missing)} request` };
  const what = needs.map(named).join('/');
  let timer: NodeJS.Timeout | undefined;
  const guardAnswer: LinkAnswer = { ok: false, error: `Gateway request ${what} did not answer within ${guardMs}ms` };
  const guard = new Promise<LinkAnswer>((resolve) => {
    timer = setTimeout(() => resolve(guardAnswer), guardMs);
    timer.unref?.();
  });
  try {
    const answer = await Promise.race([Promise.resolve().then(() => use(executor as unknown as LinkWith<K>)), guard]);
    return answer === guardAnswer ? guardAnswer : asAnswer(answer, what);
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  } finally {
    clearTimeout(timer);
  }
}

/** Calls one wrapper of the link with its own arguments; see `withLink`. */
export function callLink<K extends LinkWrapper>(
  getExecutor: GetToolExecutor,
  wrapper: K,
  args: WrapperArgs<K>,
  guardMs: number = LINK_GUARD_MS,
): Promise<LinkAnswer> {
  const send = cloudRequests[wrapper] as (link: LinkWith<'request'>, ...rest: unknown[]) => unknown;
  return withLink(getExecutor, ['request'], (link) => send(link, ...args), guardMs, wrapper);
}
