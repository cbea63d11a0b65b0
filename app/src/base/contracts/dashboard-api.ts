// The contract of the dashboard's bridge object `dashboardAPI`: every request with its argument
// and answer, every one-way message, every pushed event. Types only: the page's `api` handle
// and the shell's bridge table both read it, and the member lists beside it must name the same
// members (checked below at compile time).
import type { DASHBOARD_EVENTS, DASHBOARD_MESSAGES, DASHBOARD_PROPERTIES, DASHBOARD_REQUESTS } from './dashboard-members';

/** The answer of most requests: `ok`, and on failure a readable `error`. */
export interface BridgeAnswer {
  ok?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** A plain key-value record, the form of every answer of the refresh's reads. */
export type DataRecord = Record<string, unknown>;

export type ResourceKind = 'skill' | 'memory' | 'file';
export type UsageWindow = 'today' | 'week' | 'month';
export type ThemeName = 'dark' | 'light';
export type MemoryExpiryMode = 'pin' | 'extend' | 'expire-now';
export type SkillReviewAction = 'approve' | 'reject' | 'revise';

/** A chat session's metadata as the session list gives it. */
export interface SessionSummary {
  session_id: string;
  title?: string;
  [field: string]: unknown;
}

export interface DashboardRequests {
  // chat sessions, settings and messaging (the shell)
  listSessions(): Promise<SessionSummary[]>;
  deleteSession(sessionId: string): Promise<BridgeAnswer>;
  openSession(sessionId: string): Promise<BridgeAnswer>;
  openChatSession(arg: { sessionId: string }): Promise<BridgeAnswer>;
  openChatWithHistory(arg: { transcript: unknown[]; parentSessionId?: string; spawnedAtMessageIndex?: number; title?: string }): Promise<BridgeAnswer>;
  getLocalSettings(): Promise<BridgeAnswer>;
  collabRequest(type: string, payload?: DataRecord, opts?: { timeoutMs?: number }): Promise<BridgeAnswer>;

  // overview, usage and badges
  getOverview(): Promise<DataRecord>;
  getConfig(): Promise<DataRecord>;
  getUsage(arg: { window: UsageWindow }): Promise<DataRecord>;
  getReports(): Promise<BridgeAnswer>;
  markSectionSeen(section: string): Promise<BridgeAnswer>;

  // memory and workspace files
  getMemory(): Promise<DataRecord>;
  editMemory(arg: { id: string; content: string; memory_type: string }): Promise<BridgeAnswer>;
  setMemoryExpiry(arg: { id: string; mode: MemoryExpiryMode }): Promise<BridgeAnswer>;
  deleteMemory(arg: { id: string }): Promise<BridgeAnswer>;
  getFiles(): Promise<DataRecord>;
  openPath(arg: { path: string; root?: string }): Promise<BridgeAnswer>;
  revealPath(arg: { path: string; root?: string }): Promise<BridgeAnswer>;
  listDir(arg: { path: string }): Promise<BridgeAnswer>;

  // skills
  getSkills(): Promise<DataRecord>;
  getSkillContent(arg: { skillDir: string }): Promise<BridgeAnswer>;
  updateSkillContent(arg: { skillDir: string; content: string }): Promise<BridgeAnswer>;
  deleteSkill(arg: { skillDir: string }): Promise<BridgeAnswer>;
  reviewSkill(arg: { skillDir: string; action: SkillReviewAction; notes: string }): Promise<BridgeAnswer>;
  createSkillExploration(arg: DataRecord): Promise<BridgeAnswer>;
  createSkillTeaching(arg: DataRecord): Promise<BridgeAnswer>;
  packageSkill(arg: { skillDir: string }): Promise<BridgeAnswer>;

  // collections
  listCollections(arg: { resourceKind: ResourceKind }): Promise<BridgeAnswer>;
  getBuiltinCollections(): Promise<BridgeAnswer>;
  createCollection(arg: { resourceKind: ResourceKind; name: string; icon: string; members: unknown[] }): Promise<BridgeAnswer>;
  addCollectionMembers(arg: { id: string; refs: unknown[] }): Promise<BridgeAnswer>;
  removeCollectionMember(arg: { id: string; ref: unknown }): Promise<BridgeAnswer>;
  updateCollection(arg: { id: string; patch: DataRecord }): Promise<BridgeAnswer>;
  deleteCollection(arg: { id: string }): Promise<BridgeAnswer>;
  reorderCollections(arg: { resourceKind: ResourceKind; orderedIds: string[] }): Promise<BridgeAnswer>;

  // scheduled tasks
  getCron(): Promise<DataRecord>;
  cronRunNow(arg: { jobId: string }): Promise<BridgeAnswer>;
  cancelScheduledTask(arg: { jobId: string }): Promise<BridgeAnswer>;
  cronRerunFrom(arg: { jobId: string; fromStageId: string }): Promise<BridgeAnswer>;
  resumeScheduledTask(arg: { jobId: string; reply: string }): Promise<BridgeAnswer>;
  getCronStageState(arg: { jobId: string; workflowId?: string; role?: string; skillName?: string }): Promise<BridgeAnswer>;
  listCronRuns(arg: { jobId: string; limit: number; location: string }): Promise<BridgeAnswer>;
  getCronRunDiff(arg: { jobId: string; runId: string; location: string; stageIndex?: number }): Promise<BridgeAnswer>;
  downloadSandboxFile(arg: { path: string }): Promise<BridgeAnswer>;
  loadJobTranscript(arg: { jobId: string }): Promise<BridgeAnswer>;
}

/** What `openChat` asks of the chat view. */
export interface OpenChatCommand {
  cmd?: 'newChat' | 'openLatest' | string;
  skill?: string;
}

export interface DashboardMessages {
  openChat(arg?: OpenChatCommand): void;
  closeChat(): void;
  setSidebarWidth(px: number): void;
  acknowledgeTaskNotification(jobId: string): void;
  setTheme(theme: ThemeName): void;
}

type Subscribe<T> = (callback: (payload: T) => void) => void;

export interface DashboardEvents {
  onThemeChange: Subscribe<string>;
  /** "opened" while the chat view is attached and showing; anything else when it is not. */
  onChatViewState: Subscribe<string>;
  onFocusCronTask: Subscribe<string>;
  onSessionsChanged: Subscribe<DataRecord>;
  onCollabEvent: Subscribe<DataRecord>;
  onSkillBuildComplete: Subscribe<DataRecord>;
  onJobNotification: Subscribe<DataRecord>;
  onCronStageEvent: Subscribe<DataRecord>;
  onSandboxFileSaved: Subscribe<DataRecord>;
  /** The gateway link registered (again): messaging events pushed while it was down were lost. */
  onCollabLinkUp: Subscribe<null>;
}

export interface DashboardProperties {
  /** True in cloud mode; read for truthiness only. */
  readonly isCloudMode: boolean;
}

/** The bridge object as the main process builds it: every member present. */
export type DashboardBridge = DashboardRequests & DashboardMessages & DashboardEvents & DashboardProperties;

// The member lists and the interfaces above must name the same members.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Expect<T extends true> = T;
export type _RequestsMatch = Expect<Same<keyof DashboardRequests, (typeof DASHBOARD_REQUESTS)[number]>>;
export type _MessagesMatch = Expect<Same<keyof DashboardMessages, (typeof DASHBOARD_MESSAGES)[number]>>;
export type _EventsMatch = Expect<Same<keyof DashboardEvents, (typeof DASHBOARD_EVENTS)[number]>>;
export type _PropertiesMatch = Expect<Same<keyof DashboardProperties, (typeof DASHBOARD_PROPERTIES)[number]>>;
