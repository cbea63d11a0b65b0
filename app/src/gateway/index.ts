export { ToolExecutor, loadSocketLibrary } from './tool-executor';
export type { ToolExecutorOptions } from './executor-options';
export {
  GatewayRequestError,
  buildExecutorInfo,
  type GatewayFrame,
  type ExecutorInfo,
  type RegisterAck,
  type Tenant,
} from './frames';
export { RunHooks, SHADOW_BEGIN_WAIT_MS, WORKSPACE_SWEEP_STARTUP_DELAY_MS, type ShadowClient } from './run-hooks';
export { createToolTable, type CreateHandlers, type SettingsAccess } from './tool-table';
export type { HandlerTable, ToolHandler } from '../tools/index';
export { BrowserToolSession, BROWSER_ACTIONS, type BrowserSessionLike } from './browser-tools';
export { promptScheduleLocation, type LocationDialogRequest, type LocationDialogAnswer } from './schedule-location';
export { LocalToolSecurity, type GrantMode, type ApprovalAnswer, type CapabilityCheck } from './tool-security';
export { auditResultString } from './tool-call';
export { type CronScopeOfferDeps, type CronScopeDialogRequest } from './cron-scope-offer';
export { createResolver, type WorkspaceEntry, type WorkspaceResolver } from './workspace-resolver';
export { PythonProbe, checkPythonAvailability, type PythonCheck, type PythonCheckDeps, type PythonMissingDialog } from './python-check';
export {
  AuditLog,
  AuditEntryError,
  GENESIS_HASH,
  stableJson,
  sha256Hex,
  redactLarge,
  dialogArgsPreview,
  recordHashOf,
  type AuditEntry,
  type AuditRecord,
  type EvidenceRef,
  type EvidenceFormat,
} from './audit-log';
export {
  GrantVerifier,
  GRANT_REASONS,
  SIGNING_CONTEXT,
  deriveGrantKey,
  grantModeFromEnv,
  type GrantCheck,
  type GrantFrame,
  type ToolGrant,
} from './grants';
export {
  ApprovalGate,
  approvalMessageBoxFrom,
  setApprovalMessageBox,
  type ApprovalMessageBox,
} from './approval';
export { classify, type RiskContext } from './risk';
export { FILE_SCOPE_TOOLS, ScopeChecks, fileToolPaths, isWithin, realResolve, type ArgPathJudgement, type ProtectedArea } from './scope-checks';
export {
  BUILD_SKILL_TIMEOUT_MS,
  COLLAB_TIMEOUT_MS,
  COLLAB_TYPE_PREFIX,
  NO_TASK_ID,
  type BuildSkillFields,
  type BuildSkillOptions,
  type CloudAnswer,
  type CloudFailure,
  type CloudRequestOptions,
  type GatewayRequester,
  type SandboxFileAnswer,
  type TaskActionAnswer,
} from './cloud-requests';
export * as cloudRequests from './cloud-requests';
export {
  BUILD_NONCE_TTL_MS,
  BuildAuthorizationError,
  BuildAuthorizations,
  makeBuildNonce,
  startAuthorizedSkillBuild,
  type BuildLink,
} from './skill-builds';
export {
  CAPABILITY_CONTEXT,
  CAPABILITY_VERSION,
  CapabilityKeyUnavailableError,
  DEFAULT_CHAT_TTL_MS,
  EncryptedKeyUnavailableError,
  EncryptorRequiredError,
  allowedToolsFromSettings,
  capabilityKeyPath,
  capabilityPublicKeyDeriver,
  ensureCapabilityKeypair,
  makeChatRootCapability,
  makeLocalCronJobCapability,
  sha256Hex as capabilitySha256Hex,
  stableJson as capabilityStableJson,
  verifyPayload,
  type CapabilityEncryptor,
  type CapabilityKeyOptions,
  type CapabilityKeyPair,
  type CapabilityTenant,
  type ChatRootCapability,
  type LocalCronJobCapability,
} from './capabilities';
