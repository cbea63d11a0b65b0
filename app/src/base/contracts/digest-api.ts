// The contract of the tray digest panel's bridge object `digestAPI` and of the digest it
// shows. Types only: the panel's page and the digest data service both read it, and the
// member lists beside it must name the same members (checked below at compile time).
import type { DIGEST_EVENTS, DIGEST_MESSAGES, DIGEST_PROPERTIES, DIGEST_REQUESTS } from './digest-members';

export type DigestSectionKey = 'completed' | 'attention' | 'learned' | 'upcoming';

export type DigestSeverity = 'high' | 'normal' | 'low' | 'done';

export type DigestActionType =
  | 'dismiss'
  | 'resume-reply'
  | 'run-now'
  | 'cancel-task'
  | 'approve-skill'
  | 'reject-skill'
  | 'open-session'
  | 'focus-task'
  | 'open-dashboard';

export interface DigestAction {
  type: DigestActionType | string;
  /** The button text, in the UI language. */
  label: string;
}

export interface DigestItem {
  /** Unique within the digest; carries the occurrence, so a new run is a new item. */
  id: string;
  section: DigestSectionKey | string;
  kind: string;
  severity?: DigestSeverity | string;
  title: string;
  detail?: string;
  timeLabel?: string;
  /** The question a task waiting on the user asks. */
  awaitingQuestion?: string;
  actions?: DigestAction[];
  jobId?: string;
  skillDirName?: string;
  sessionId?: string;
}

export interface DigestPayload {
  sections: Partial<Record<DigestSectionKey, DigestItem[]>>;
}

/** The answer of every action request: `ok`, and on failure a readable `error`. */
export interface DigestAnswer {
  ok?: boolean;
  error?: string;
  [field: string]: unknown;
}

export type DigestLoad = { ok: true; digest: DigestPayload } | { ok: false; error: string };

export interface DigestRequests {
  getDigest(): Promise<DigestLoad>;
  resumeTask(jobId: string, reply: string): Promise<DigestAnswer>;
  runNow(jobId: string): Promise<DigestAnswer>;
  cancelTask(jobId: string): Promise<DigestAnswer>;
  reviewSkill(skillDirName: string, verdict: 'approve' | 'reject'): Promise<DigestAnswer>;
  openChatSession(sessionId: string): Promise<DigestAnswer>;
  /** Awaited by the panel; its answer is not read. */
  dismissItem(itemId: string): Promise<DigestAnswer>;
}

export interface DigestMessages {
  focusDashboardTask(jobId: string): void;
  openDashboard(): void;
  hide(): void;
  pointerEnter(): void;
  pointerLeave(): void;
}

type Subscribe<T> = (callback: (payload: T) => void) => void;

export interface DigestEvents {
  onRefresh: Subscribe<unknown>;
  onJobNotification: Subscribe<unknown>;
}

export interface DigestProperties {
  /** The `digest` string table in the UI language (English under it). */
  readonly strings: Record<string, string>;
  /** The UI locale tag of that table. */
  readonly locale: string;
}

/** The bridge object as the main process builds it: every member present. */
export type DigestBridge = DigestRequests & DigestMessages & DigestEvents & DigestProperties;

// The member lists and the interfaces above must name the same members.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Expect<T extends true> = T;
export type _RequestsMatch = Expect<Same<keyof DigestRequests, (typeof DIGEST_REQUESTS)[number]>>;
export type _MessagesMatch = Expect<Same<keyof DigestMessages, (typeof DIGEST_MESSAGES)[number]>>;
export type _EventsMatch = Expect<Same<keyof DigestEvents, (typeof DIGEST_EVENTS)[number]>>;
export type _PropertiesMatch = Expect<Same<keyof DigestProperties, (typeof DIGEST_PROPERTIES)[number]>>;
