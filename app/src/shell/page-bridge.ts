// The page bridges: the one table of every request, one-way message, synchronous query and
// event between the main process and the pages (`dashboardAPI`, `chatAPI`, `digestAPI`), and
// the router through which the shell's modules serve their rows.
//
// Every operation has one name here (the key of its table). A row that two bridges offer
// (the session list, the settings, the theme) is one operation with one handler, whatever
// member name each bridge gives it. The router registers a guarded handler with the platform
// for each operation it serves; the guard answers only the pages a bridge belongs to.
import {
  BridgeRefusedError,
  NoBridgeHandlerError,
  type AppWindow,
  type BridgeMember,
  type BridgeSender,
  type BridgeSpec,
  type EmbeddedView,
  type JsonValue,
  type Platform,
  type Unsubscribe,
} from '../platform';
import {
  DASHBOARD_DATA_REQUESTS,
  DASHBOARD_EVENTS,
  DASHBOARD_MESSAGES,
  DASHBOARD_PROPERTIES,
  DASHBOARD_REQUESTS,
  type DashboardMemberName,
} from '../base/contracts/dashboard-members';
import { DIGEST_MESSAGES, DIGEST_REQUESTS } from '../base/contracts/digest-members';
import { CHAT_API, type ChatApiMember } from './chat-api';

export { CHAT_API, CHAT_API_PROPERTIES } from './chat-api';
export type { ChatApiMember, ChatApiRow } from './chat-api';

export type BridgeName = 'dashboardAPI' | 'chatAPI' | 'digestAPI';
export const BRIDGE_NAMES: readonly BridgeName[] = ['dashboardAPI', 'chatAPI', 'digestAPI'];

export type PageMode = 'cloud' | 'local';

export class PageRouterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageRouterError';
  }
}

/** Which member each bridge gives an operation; chatAPI names come from `CHAT_API` by row. */
interface MemberNames {
  /** A member of the dashboard's bridge contract. */
  dashboardAPI?: DashboardMemberName;
  digestAPI?: string;
}

interface OpRow {
  /** The bridge table's row: R1..R22, M1..M11, E1..E11. */
  readonly row: string;
  /** Cloud-only rows have no handler in local mode: their calls fail at the bridge. */
  readonly cloudOnly?: boolean;
  /** Members of dashboardAPI and digestAPI; chatAPI's follow from `CHAT_API` by row. */
  readonly members: MemberNames;
  /** A dashboard member whose positional arguments the bridge wraps into one record. */
  readonly wrap?: Partial<Record<BridgeName, string[]>>;
  /** Extra dashboard member names for the same operation (R12 has two). */
  readonly alsoDashboard?: Readonly<Partial<Record<DashboardMemberName, { wrap?: string[] }>>>;
}

function dataRows(names: readonly DashboardMemberName[]): Record<string, OpRow> {
  return Object.fromEntries(names.map((name) => [name, { row: 'R21', members: { dashboardAPI: name } }]));
}

function digestRows(names: readonly string[], row: string): Record<string, OpRow> {
  return Object.fromEntries(
    names.map((member) => [`digest${member[0].toUpperCase()}${member.slice(1)}`, { row, members: { digestAPI: member } }]),
  );
}

/** The dashboard's data members (served by the dashboard data services), as the contract lists them. */
export const DASHBOARD_DATA_MEMBERS = DASHBOARD_DATA_REQUESTS;

/** Requests with an answer. */
export const PAGE_REQUESTS = {
  openFile: { row: 'R1', members: {} },
  pickWorkspace: { row: 'R2', cloudOnly: true, members: {} },
  listWorkspaces: { row: 'R3', cloudOnly: true, members: {} },
  getWorkspace: { row: 'R4', cloudOnly: true, members: {} },
  signChatCapability: { row: 'R5', cloudOnly: true, members: {} },
  saveSession: { row: 'R6', cloudOnly: true, members: {} },
  loadSession: { row: 'R7', cloudOnly: true, members: {} },
  listSessions: { row: 'R8', cloudOnly: true, members: { dashboardAPI: 'listSessions' } },
  deleteSession: { row: 'R9', cloudOnly: true, members: {} },
  deleteDashboardSession: { row: 'R10', cloudOnly: true, members: { dashboardAPI: 'deleteSession' } },
  openChatWithHistory: { row: 'R11', cloudOnly: true, members: { dashboardAPI: 'openChatWithHistory' } },
  /** Both dashboard members answer `{sessionId}`: `openSession(id)` is wrapped by the bridge. */
  openChatSession: {
    row: 'R12',
    cloudOnly: true,
    members: { dashboardAPI: 'openChatSession' },
    alsoDashboard: { openSession: { wrap: ['sessionId'] } },
  },
  readStateFile: { row: 'R13', cloudOnly: true, members: {} },
  readSettingsText: { row: 'R14', cloudOnly: true, members: {} },
  saveSettingsText: { row: 'R15', cloudOnly: true, members: {} },
  getSettings: { row: 'R16', cloudOnly: true, members: { dashboardAPI: 'getLocalSettings' } },
  saveSettings: { row: 'R17', cloudOnly: true, members: {} },
  buildSkill: { row: 'R18', cloudOnly: true, members: {} },
  collabRequest: { row: 'R19', cloudOnly: true, members: { dashboardAPI: 'collabRequest' } },
  ...(dataRows(DASHBOARD_DATA_MEMBERS) as Record<(typeof DASHBOARD_DATA_MEMBERS)[number], OpRow>),
  ...(digestRows(DIGEST_REQUESTS, 'R22') as Record<
    'digestGetDigest' | 'digestResumeTask' | 'digestRunNow' | 'digestCancelTask' | 'digestReviewSkill' | 'digestOpenChatSession' | 'digestDismissItem',
    OpRow
  >),
} satisfies Record<string, OpRow>;

/** One-way messages from a page. */
export const PAGE_MESSAGES = {
  openChat: { row: 'M1', members: { dashboardAPI: 'openChat' } },
  closeChat: { row: 'M2', members: { dashboardAPI: 'closeChat' } },
  setSidebarWidth: { row: 'M3', members: { dashboardAPI: 'setSidebarWidth' } },
  notifySessionsChanged: { row: 'M4', members: {} },
  acknowledgeTaskNotification: { row: 'M5', members: { dashboardAPI: 'acknowledgeTaskNotification' } },
  focusDashboardTask: { row: 'M6', members: {} },
  showDashboard: { row: 'M7', members: {} },
  openSettings: { row: 'M8', members: {} },
  openSkillCreator: { row: 'M9', members: {} },
  setTheme: { row: 'M10', members: { dashboardAPI: 'setTheme' } },
  setCurrentSession: { row: 'M11', cloudOnly: true, members: {} },
  ...(digestRows(DIGEST_MESSAGES, 'R22') as Record<
    'digestFocusDashboardTask' | 'digestOpenDashboard' | 'digestHide' | 'digestPointerEnter' | 'digestPointerLeave',
    OpRow
  >),
} satisfies Record<string, OpRow>;

/** Properties answered synchronously while a page's document is created. */
export const PAGE_QUERIES = {
  isCloudMode: { row: 'R20', members: { dashboardAPI: 'isCloudMode' } },
  digestStrings: { row: 'R22', members: { digestAPI: 'strings' } },
  digestLocale: { row: 'R22', members: { digestAPI: 'locale' } },
} satisfies Record<string, OpRow>;

/** Events pushed to pages. */
export const PAGE_EVENTS = {
  themeChange: { row: 'E1', members: { dashboardAPI: 'onThemeChange' } },
  chatCommand: { row: 'E2', members: {} },
  chatViewState: { row: 'E3', members: { dashboardAPI: 'onChatViewState' } },
  focusCronTask: { row: 'E4', members: { dashboardAPI: 'onFocusCronTask' } },
  sessionsChanged: { row: 'E5', members: { dashboardAPI: 'onSessionsChanged' } },
  collabEvent: { row: 'E6', members: { dashboardAPI: 'onCollabEvent' } },
  skillBuildComplete: { row: 'E7', members: { dashboardAPI: 'onSkillBuildComplete' } },
  jobNotification: { row: 'E8', members: { dashboardAPI: 'onJobNotification', digestAPI: 'onJobNotification' } },
  cronStageEvent: { row: 'E9', members: { dashboardAPI: 'onCronStageEvent' } },
  sandboxFileSaved: { row: 'E10', members: { dashboardAPI: 'onSandboxFileSaved' } },
  digestRefresh: { row: 'E11', members: { digestAPI: 'onRefresh' } },
  collabLinkUp: { row: 'E12', members: { dashboardAPI: 'onCollabLinkUp' } },
} satisfies Record<string, OpRow>;

export type PageRequestName = keyof typeof PAGE_REQUESTS;
export type PageMessageName = keyof typeof PAGE_MESSAGES;
export type PageQueryName = keyof typeof PAGE_QUERIES;
export type PageEventName = keyof typeof PAGE_EVENTS;
export type PageOpName = PageRequestName | PageMessageName | PageQueryName | PageEventName;

type OpKind = BridgeMember['kind'];

interface OpInfo {
  name: PageOpName;
  kind: OpKind;
  row: string;
  cloudOnly: boolean;
  channel: string;
  /** Every channel of the operation: its own, and one per member that shapes its arguments apart. */
  channels: string[];
  /** Member name per bridge that offers the operation (R12 has two dashboard members). */
  members: Partial<Record<BridgeName, { member: string; channel: string; wrap?: string[] }[]>>;
}

/** The platform channel of an operation: its name is ours alone, pages never see it. */
export function channelOf(name: PageOpName): string {
  return `krel:${name}`;
}

function buildOps(): Map<PageOpName, OpInfo> {
  const chatByRow = new Map<string, ChatApiMember>();
  for (const [member, row] of Object.entries(CHAT_API) as [ChatApiMember, string][]) chatByRow.set(row, member);
  const ops = new Map<PageOpName, OpInfo>();
  const tables: [OpKind, Record<string, OpRow>][] = [
    ['request', PAGE_REQUESTS],
    ['message', PAGE_MESSAGES],
    ['sync', PAGE_QUERIES],
    ['event', PAGE_EVENTS],
  ];
  for (const [kind, table] of tables) {
    for (const [name, def] of Object.entries(table)) {
      const channel = channelOf(name as PageOpName);
      const channels = [channel];
      const members: OpInfo['members'] = {};
      for (const bridge of ['dashboardAPI', 'digestAPI'] as const) {
        const member = def.members[bridge];
        if (member) members[bridge] = [{ member, channel, wrap: def.wrap?.[bridge] }];
      }
      for (const [member, extra] of Object.entries(def.alsoDashboard ?? {})) {
        // Its own channel: the platform shapes a call's arguments by the member its channel names.
        const own = `${channel}:${member}`;
        channels.push(own);
        (members.dashboardAPI ??= []).push({ member, channel: own, wrap: extra.wrap });
      }
      // R21 and R22 are many operations on one row; chatAPI has none of them.
      const chatMember = def.row === 'R21' || def.row === 'R22' ? undefined : chatByRow.get(def.row);
      if (chatMember) members.chatAPI = [{ member: chatMember, channel }];
      ops.set(name as PageOpName, {
        name: name as PageOpName,
        kind,
        row: def.row,
        cloudOnly: def.cloudOnly === true,
        channel,
        channels,
        members,
      });
    }
  }
  return ops;
}

// The dashboard's bridge must offer exactly the members of its contract, each as its kind.
function checkDashboardContract(ops: Map<PageOpName, OpInfo>): void {
  const offered = new Map<string, OpKind>();
  for (const op of ops.values()) for (const m of op.members.dashboardAPI ?? []) offered.set(m.member, op.kind);
  const expected = new Map<string, OpKind>([
    ...DASHBOARD_REQUESTS.map((m) => [m, 'request'] as const),
    ...DASHBOARD_MESSAGES.map((m) => [m, 'message'] as const),
    ...DASHBOARD_EVENTS.map((m) => [m, 'event'] as const),
    ...DASHBOARD_PROPERTIES.map((m) => [m, 'sync'] as const),
  ]);
  for (const [member, kind] of expected) {
    if (offered.get(member) !== kind) throw new PageRouterError(`dashboardAPI.${member} of the contract is not offered as a ${kind}`);
  }
  for (const member of offered.keys()) {
    if (!expected.has(member)) throw new PageRouterError(`dashboardAPI.${member} is offered but not in the contract`);
  }
}

const OPS = buildOps();
checkDashboardContract(OPS);

/** The operation behind a row, a name or a member of one bridge (for logs and tests). */
export function pageOp(name: PageOpName): Readonly<OpInfo> {
  const op = OPS.get(name);
  if (!op) throw new Error(`unknown page operation "${name}"`);
  return op;
}

/** Every member of a bridge with the operation it calls, in table order. */
export function bridgeMembers(bridge: BridgeName): { member: string; op: PageOpName; kind: OpKind; row: string }[] {
  const out: { member: string; op: PageOpName; kind: OpKind; row: string }[] = [];
  for (const op of OPS.values()) {
    for (const m of op.members[bridge] ?? []) out.push({ member: m.member, op: op.name, kind: op.kind, row: op.row });
  }
  return out;
}

/** The platform's description of one bridge object: member name to kind and channel. */
export function bridgeMemberSpec(bridge: BridgeName): Record<string, BridgeMember> {
  const members: Record<string, BridgeMember> = {};
  for (const op of OPS.values()) {
    for (const m of op.members[bridge] ?? []) {
      if (op.kind === 'request' || op.kind === 'message') {
        members[m.member] = m.wrap ? { kind: op.kind, channel: m.channel, argNames: m.wrap } : { kind: op.kind, channel: m.channel };
      } else {
        members[m.member] = { kind: op.kind, channel: m.channel };
      }
    }
  }
  return members;
}

// --- the router -----------------------------------------------------------------------------

/** Who called: the bridge the call came through, the calling page's holder and the platform's sender. */
export interface PageCall {
  bridge: BridgeName;
  /** The window (or the chat view) whose page called. */
  target: AppWindow | EmbeddedView;
  sender: BridgeSender;
}

export type PageRequestHandler = (call: PageCall, ...args: JsonValue[]) => unknown;
export type PageMessageListener = (call: PageCall, ...args: JsonValue[]) => void;
export type PageQueryHandler = (call: PageCall) => JsonValue;

export interface AdoptOptions {
  /**
   * For our own pages: the page folder the target shows (`dashboard`, `digest`). A call from
   * any other document of the target is refused, so a window that navigated to another of
   * our pages cannot use a bridge it was not made for.
   */
  page?: string;
}

export interface BroadcastOptions {
  /** Skip a failed delivery without a log line; the Downloads notice is quiet by default. */
  quiet?: boolean;
}

/**
 * How the shell's modules serve the bridges. A window or view that shows a bridge is adopted
 * with it; only adopted targets' own pages are answered.
 */
export interface PageRouter {
  readonly platform: Platform;
  /** 'cloud' or 'local' once start-up knows; null before. */
  mode(): PageMode | null;
  setMode(mode: PageMode): void;
  /** The origin `chatAPI` serves: the cloud service's, or the local backend's. */
  setChatOrigin(urlOrOrigin: string): void;
  chatOrigin(): string | null;
  /** The platform's bridge description for a new window or view showing this bridge. */
  bridgeSpec(bridge: BridgeName): BridgeSpec;
  /** Declares the bridge a window or view shows; forgotten when it is destroyed. */
  adopt(target: AppWindow | EmbeddedView, bridge: BridgeName, options?: AdoptOptions): Unsubscribe;
  /** The bridge adopted for a target, or null. */
  bridgeOf(target: AppWindow | EmbeddedView): BridgeName | null;
  handle(name: PageRequestName, handler: PageRequestHandler): Unsubscribe;
  on(name: PageMessageName, listener: PageMessageListener): Unsubscribe;
  handleSync(name: PageQueryName, handler: PageQueryHandler): Unsubscribe;
  hasHandler(name: PageOpName): boolean;
  /**
   * Sends an event to one target's page when its bridge offers the event; answers whether it
   * was sent (false for a destroyed target or one whose bridge lacks the event).
   */
  send(target: AppWindow | EmbeddedView, event: PageEventName, payload?: JsonValue): boolean;
  /** Sends an event to every top-level window whose bridge offers it; views never get it. */
  broadcast(event: PageEventName, payload?: JsonValue, options?: BroadcastOptions): void;
}

/** Removes the API key from an address or an error text that quotes one. */
export function redactApiKey(text: string): string {
  // an earlier mark is taken whole: redacting twice leaves one
  return text.replace(/([?&#;]api_key=)(?:<redacted>|[^&#\s"'<>])*/gi, '$1<redacted>');
}

interface Adopted {
  bridge: BridgeName;
  page?: string;
}

export interface PageRouterOptions {
  mode?: PageMode | null;
  chatOrigin?: string | null;
  log?: Pick<Console, 'warn' | 'info' | 'error'>;
}

export function createPageRouter(platform: Platform, options: PageRouterOptions = {}): PageRouter {
  return new Router(platform, options);
}

class Router implements PageRouter {
  private _mode: PageMode | null;
  private _chatOrigin: string | null = null;
  private readonly _adopted = new WeakMap<AppWindow | EmbeddedView, Adopted>();
  private readonly _adoptedWindows = new Set<AppWindow>();
  private readonly _listeners = new Map<PageMessageName, PageMessageListener[]>();
  private readonly _messageStops = new Map<PageMessageName, Unsubscribe>();
  private readonly _served = new Set<PageOpName>();
  private readonly _log: Pick<Console, 'warn' | 'info' | 'error'>;

  constructor(
    readonly platform: Platform,
    options: PageRouterOptions,
  ) {
    this._mode = options.mode ?? null;
    if (options.chatOrigin) this.setChatOrigin(options.chatOrigin);
    this._log = options.log ?? console;
  }

  mode(): PageMode | null {
    return this._mode;
  }

  setMode(mode: PageMode): void {
    if (this._mode && this._mode !== mode) throw new PageRouterError(`the mode is already ${this._mode}; it cannot become ${mode}`);
    this._mode = mode;
  }

  setChatOrigin(urlOrOrigin: string): void {
    let origin: string;
    try {
      origin = new URL(urlOrOrigin).origin;
    } catch (err) {
      throw new PageRouterError(`chat origin "${redactApiKey(urlOrOrigin)}" is not an address: ${(err as Error).message}`);
    }
    if (!/^https?:/.test(origin)) throw new PageRouterError(`chat origin "${origin}" is not an http or https origin`);
    this._chatOrigin = origin;
  }

  chatOrigin(): string | null {
    return this._chatOrigin;
  }

  bridgeSpec(bridge: BridgeName): BridgeSpec {
    const spec: BridgeSpec = { name: bridge, members: bridgeMemberSpec(bridge) };
    if (bridge === 'chatAPI') {
      if (!this._chatOrigin) throw new PageRouterError('chatAPI needs the chat origin (setChatOrigin) before a page can show it');
      spec.origins = [this._chatOrigin];
    } else {
      spec.origins = [this.platform.appOrigin];
    }
    return spec;
  }

  adopt(target: AppWindow | EmbeddedView, bridge: BridgeName, options: AdoptOptions = {}): Unsubscribe {
    const entry: Adopted = { bridge, page: options.page };
    this._adopted.set(target, entry);
    if (target.kind === 'window') this._adoptedWindows.add(target);
    const forget = (): void => {
      if (this._adopted.get(target) === entry) this._adopted.delete(target);
      if (target.kind === 'window') this._adoptedWindows.delete(target);
    };
    const stopListening =
      target.kind === 'window' ? (target as AppWindow).once('closed', forget) : (target as EmbeddedView).once('destroyed', forget);
    return () => {
      stopListening();
      forget();
    };
  }

  bridgeOf(target: AppWindow | EmbeddedView): BridgeName | null {
    return this._adopted.get(target)?.bridge ?? null;
  }

  handle(name: PageRequestName, handler: PageRequestHandler): Unsubscribe {
    const op = this._op(name, 'request');
    this._checkModeForRegistration(op);
    const stops = op.channels.map((channel) =>
      this.platform.bridges.handle(channel, async (sender, ...args) => {
        const call = this._admit(op, sender, channel);
        return await handler(call, ...args);
      }),
    );
    this._served.add(name);
    return () => {
      for (const stop of stops) stop();
      this._served.delete(name);
    };
  }

  on(name: PageMessageName, listener: PageMessageListener): Unsubscribe {
    const op = this._op(name, 'message');
    this._checkModeForRegistration(op);
    const list = this._listeners.get(name) ?? [];
    list.push(listener);
    this._listeners.set(name, list);
    if (!this._messageStops.has(name)) {
      // One platform listener per channel: the guard runs once per message and the
      // listeners then run in registration order, so a page's messages keep their order.
      const stop = this.platform.bridges.on(op.channel, (sender, ...args) => {
        let call: PageCall;
        try {
          call = this._admit(op, sender);
        } catch (err) {
          if (err instanceof BridgeRefusedError || err instanceof NoBridgeHandlerError) return;
          throw err;
        }
        for (const fn of [...(this._listeners.get(name) ?? [])]) {
          try {
            fn(call, ...args);
          } catch (err) {
            this._log.error(`[PageBridge] listener of ${name} failed:`, err);
          }
        }
      });
      this._messageStops.set(name, stop);
    }
    return () => {
      const current = this._listeners.get(name);
      const i = current ? current.indexOf(listener) : -1;
      if (current && i >= 0) current.splice(i, 1);
      if (current && current.length === 0) {
        this._messageStops.get(name)?.();
        this._messageStops.delete(name);
      }
    };
  }

  handleSync(name: PageQueryName, handler: PageQueryHandler): Unsubscribe {
    const op = this._op(name, 'sync');
    const stop = this.platform.bridges.handleSync(op.channel, (sender) => handler(this._admit(op, sender)));
    this._served.add(name);
    return () => {
      stop();
      this._served.delete(name);
    };
  }

  hasHandler(name: PageOpName): boolean {
    const op = OPS.get(name);
    if (!op) return false;
    if (op.kind === 'message') return (this._listeners.get(name as PageMessageName)?.length ?? 0) > 0;
    return this._served.has(name);
  }

  send(target: AppWindow | EmbeddedView, event: PageEventName, payload?: JsonValue): boolean {
    const op = this._op(event, 'event');
    if (target.isDestroyed()) return false;
    const bridge = this.bridgeOf(target);
    if (!bridge || !op.members[bridge]) return false;
    target.send(op.channel, payload);
    return true;
  }

  broadcast(event: PageEventName, payload?: JsonValue, options: BroadcastOptions = {}): void {
    const op = this._op(event, 'event');
    // A Downloads notice that a window cannot take is skipped without a word.
    const quiet = options.quiet ?? event === 'sandboxFileSaved';
    for (const win of this.platform.windows.all()) {
      if (win.isDestroyed()) continue;
      const bridge = this.bridgeOf(win);
      if (!bridge || !op.members[bridge]) continue;
      try {
        win.send(op.channel, payload);
      } catch (err) {
        if (!quiet) this._log.warn(`[PageBridge] ${event} not delivered to window ${win.id}: ${(err as Error).message}`);
      }
    }
  }

  // --- the guard ----------------------------------------------------------------------

  private _op(name: PageOpName, kind: OpKind): OpInfo {
    const op = OPS.get(name);
    if (!op || op.kind !== kind) throw new PageRouterError(`"${name}" is not a page ${kind}`);
    return op;
  }

  private _checkModeForRegistration(op: OpInfo): void {
    if (op.cloudOnly && this._mode === 'local') {
      throw new PageRouterError(`${op.name} (${op.row}) exists only in cloud mode; it is not served in local mode`);
    }
  }

  /**
   * Answers who called, or refuses: the calling document must be the top document of a
   * window or view adopted with a bridge that offers this operation, on that bridge's origin
   * (and, for our own pages, the page the target was made for).
   */
  private _admit(op: OpInfo, sender: BridgeSender, channel = op.channel): PageCall {
    const target: AppWindow | EmbeddedView = sender.view ?? sender.window;
    const adopted = this._adopted.get(target);
    const refuse = (reason: string): never => {
      this._log.warn(`[PageBridge] refused ${op.name} from ${redactApiKey(sender.frameUrl)}: ${reason}`);
      throw new BridgeRefusedError(channel, reason);
    };
    if (!adopted) return refuse('the calling page holds no bridge of ours');
    if (!op.members[adopted.bridge]?.some((m) => m.channel === channel)) return refuse(`${adopted.bridge} does not offer it`);
    if (!sender.view && !sender.isMainFrame) return refuse('an embedded frame has no bridge');
    const expectedOrigin = adopted.bridge === 'chatAPI' ? this._chatOrigin : this.platform.appOrigin;
    if (sender.origin !== expectedOrigin) return refuse(`origin ${sender.origin} is not served by ${adopted.bridge}`);
    if (adopted.page) {
      let pathname = '';
      try {
        pathname = new URL(sender.frameUrl).pathname;
      } catch {
        pathname = '';
      }
      if (!pathname.startsWith(`/${adopted.page}/`)) return refuse(`only the ${adopted.page} page may call ${adopted.bridge}`);
    }
    if (op.cloudOnly && this._mode !== 'cloud') {
      this._log.warn(`[PageBridge] ${op.name} asked in ${this._mode ?? 'unknown'} mode: no handler`);
      throw new NoBridgeHandlerError(channel);
    }
    return { bridge: adopted.bridge, target, sender };
  }
}
