// The bridge object the main process exposes to this page before its script runs. The page
// keeps it as `api`; several members are optional and the page checks for them before use.

/** The answer of most requests: `ok`, and on failure a readable `error`. */
export interface BridgeAnswer {
  ok?: boolean;
  error?: string;
  [field: string]: unknown;
}

export type ResourceKind = 'skill' | 'memory' | 'file';
export type UsageWindow = 'today' | 'week' | 'month';
type Subscribe<T> = (callback: (payload: T) => void) => void;

export interface DashboardAPI {
  readonly isCloudMode?: boolean;

  // chat and local sessions
  openChat(arg?: { cmd?: string; skill?: string }): void;
  closeChat?(): void;
  setSidebarWidth?(px: number): void;
  listSessions?(): Promise<Array<Record<string, unknown>>>;
  deleteSession(sessionId: string): Promise<BridgeAnswer>;
  openSession(sessionId: string): Promise<BridgeAnswer>;
  openChatSession(arg: { sessionId: string }): Promise<BridgeAnswer>;
  openChatWithHistory(arg: { transcript: unknown[]; parentSessionId?: string; spawnedAtMessageIndex?: number; title?: string }): Promise<BridgeAnswer>;

  // theme and settings
  setTheme?(theme: 'dark' | 'light'): void;
  getLocalSettings?(): Promise<BridgeAnswer>;

  // overview, usage and badges
  getOverview(): Promise<Record<string, unknown>>;
  getConfig(): Promise<Record<string, unknown>>;
  getUsage(arg: { window: UsageWindow }): Promise<Record<string, unknown>>;
  markSectionSeen(section: string): Promise<unknown>;
  acknowledgeTaskNotification?(jobId: string): void;

  // memory and workspace files
  getMemory(): Promise<Record<string, unknown>>;
  editMemory(arg: { id: string; content: string; memory_type: string }): Promise<BridgeAnswer>;
  setMemoryExpiry(arg: { id: string; mode: 'pin' | 'extend' | 'expire-now' }): Promise<BridgeAnswer>;
  deleteMemory(arg: { id: string }): Promise<BridgeAnswer>;
  getFiles(): Promise<Record<string, unknown>>;
  openPath(arg: { path: string; root?: string }): Promise<BridgeAnswer>;
  revealPath(arg: { path: string; root?: string }): Promise<BridgeAnswer>;
  listDir(arg: { path: string }): Promise<BridgeAnswer>;

  // skills
  getSkills(): Promise<Record<string, unknown>>;
  getSkillContent(arg: { skillDir: string }): Promise<BridgeAnswer>;
  updateSkillContent(arg: { skillDir: string; content: string }): Promise<BridgeAnswer>;
  deleteSkill(arg: { skillDir: string }): Promise<unknown>;
  reviewSkill(arg: { skillDir: string; action: 'approve' | 'reject' | 'revise'; notes: string }): Promise<BridgeAnswer>;
  createSkillExploration(arg: Record<string, unknown>): Promise<BridgeAnswer>;
  createSkillTeaching(arg: Record<string, unknown>): Promise<BridgeAnswer>;
  packageSkill(arg: { skillDir: string }): Promise<BridgeAnswer>;

  // collections
  listCollections(arg: { resourceKind: ResourceKind }): Promise<BridgeAnswer>;
  getBuiltinCollections(): Promise<BridgeAnswer>;
  createCollection(arg: { resourceKind: ResourceKind; name: string; icon: string; members: unknown[] }): Promise<BridgeAnswer>;
  addCollectionMembers(arg: { id: string; refs: unknown[] }): Promise<BridgeAnswer>;
  removeCollectionMember(arg: { id: string; ref: unknown }): Promise<BridgeAnswer>;
  updateCollection(arg: { id: string; patch: Record<string, unknown> }): Promise<BridgeAnswer>;
  deleteCollection(arg: { id: string }): Promise<BridgeAnswer>;
  reorderCollections(arg: { resourceKind: ResourceKind; orderedIds: string[] }): Promise<BridgeAnswer>;

  // scheduled tasks
  getCron(): Promise<Record<string, unknown>>;
  cronRunNow(arg: { jobId: string }): Promise<BridgeAnswer>;
  cancelScheduledTask(arg: { jobId: string }): Promise<BridgeAnswer>;
  cronRerunFrom(arg: { jobId: string; fromStageId: string }): Promise<BridgeAnswer>;
  resumeScheduledTask(arg: { jobId: string; reply: string }): Promise<BridgeAnswer>;
  getCronStageState(arg: { jobId: string; workflowId?: string; role?: string; skillName?: string }): Promise<BridgeAnswer>;
  listCronRuns(arg: { jobId: string; limit: number; location: string }): Promise<BridgeAnswer>;
  getCronRunDiff(arg: { jobId: string; runId: string; location: string; stageIndex?: number }): Promise<BridgeAnswer>;
  downloadSandboxFile(arg: { path: string }): Promise<BridgeAnswer>;
  loadJobTranscript(arg: { jobId: string }): Promise<BridgeAnswer>;

  // messaging
  collabRequest(type: string, payload?: Record<string, unknown>, opts?: { timeoutMs?: number }): Promise<BridgeAnswer>;

  // events pushed by the main process
  onThemeChange?: Subscribe<string>;
  onChatViewState: Subscribe<string>;
  onFocusCronTask?: Subscribe<string>;
  onSessionsChanged?: Subscribe<Record<string, unknown>>;
  onCollabEvent?: Subscribe<Record<string, unknown>>;
  onSkillBuildComplete?: Subscribe<Record<string, unknown>>;
  onJobNotification?: Subscribe<Record<string, unknown>>;
  onCronStageEvent?: Subscribe<Record<string, unknown>>;
  onSandboxFileSaved?: Subscribe<Record<string, unknown>>;
}

declare global {
  interface Window {
    dashboardAPI?: DashboardAPI;
  }
}

// Always present in the dashboard window. Should it ever be missing, every request then fails
// as a call of a missing member, which the refresh reports, instead of the page not starting.
export const api: DashboardAPI = window.dashboardAPI ?? ({} as DashboardAPI);
