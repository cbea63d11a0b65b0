/**
 * The members of `chatAPI`, the bridge of the chat view and of the settings and skill-creator
 * windows. The cloud's pages call these names, so they are fixed here once: the bridge installs
 * exactly these members and the stand-in cloud's pages look their calls up in this table.
 *
 * Each name maps to the bridge row it serves: R = request with an answer, M = one-way message,
 * E = event subscription (takes a callback). `focusDashboardTask`, `onThemeChange` and
 * `onSkillBuildComplete` are the names the injected toast and the theme and build relays use.
 */
export const CHAT_API = {
  openFile: 'R1',
  pickWorkspace: 'R2',
  listWorkspaces: 'R3',
  getWorkspace: 'R4',
  signChatCapability: 'R5',
  saveSession: 'R6',
  loadSession: 'R7',
  listSessions: 'R8',
  deleteSession: 'R9',
  readStateFile: 'R13',
  readSettingsText: 'R14',
  saveSettingsText: 'R15',
  getSettings: 'R16',
  saveSettings: 'R17',
  buildSkill: 'R18',
  isCloudMode: 'R20',
  notifySessionsChanged: 'M4',
  focusDashboardTask: 'M6',
  showDashboard: 'M7',
  openSettings: 'M8',
  openSkillCreator: 'M9',
  setTheme: 'M10',
  setCurrentSession: 'M11',
  onThemeChange: 'E1',
  onChatCommand: 'E2',
  onSkillBuildComplete: 'E7',
} as const;

export type ChatApiMember = keyof typeof CHAT_API;
export type ChatApiRow = (typeof CHAT_API)[ChatApiMember];

/** `isCloudMode` is a property read once at install time; every other member is a function. */
export const CHAT_API_PROPERTIES: readonly ChatApiMember[] = ['isCloudMode'];
