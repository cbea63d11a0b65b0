// What other folders may use of the local tools.
export { createHandlers, findHandler, sliceSafe, GUARDS, STUB_ANSWERS, ToolUnavailableError, type CreateHandlersOptions } from './local-tools';
export { TOOL_MODULES, MODULE_TOOL_NAMES, type ModuleHandler, type ModuleToolName, type ToolModules } from './tool-modules';
export type { ToolEnv } from './tool-env';
export type { HandlerTable, ToolArgs, ToolContext, ToolHandler, WorkspaceRef } from './types';
export { UNBOUND_CONTEXT } from './types';
export {
  BINARY_EXTENSIONS,
  LARGE_DIRS,
  MAX_ENTRIES,
  MAX_FILE_SIZE,
  MAX_OUTPUT_SIZE,
  MAX_PYTHON_OUTPUT_SIZE,
} from './limits';
export {
  CREDENTIAL_PATH_TOKENS,
  OutsideRootsError,
  PathArgumentError,
  PathRefError,
  ROOT_ABSOLUTE,
  ROOT_STATE,
  ROOT_WORKSPACE,
  WorkspaceBindingError,
  WORKSPACE_CWD_NOTE,
  boundWorkspaceFor,
  bodyProtectedSkillFromPath,
  isCredentialLikePath,
  isWithinRoot,
  normaliseExtraRoots,
  notFoundReport,
  parseRef,
  realPathOfNearest,
  refSpelling,
  resolveToolPath,
  resolveToolPathNoFollow,
  resolveWorkingDir,
  rootsEnv,
  safePath,
  workspaceCwdNote,
  type PathRef,
  type RootKind,
  type SkillAnchors,
  type WorkingDirResult,
} from './pathrefs';
export {
  INTERNAL_SKILL_NAMES,
  RUNNER_BACKED_SKILL_NAMES,
  isBodyProtectedJobName,
  isBodyProtectedSkill,
  isInternalJobName,
  isInternalSkill,
} from './internal-skills';
export {
  ARTIFACT_MARKER_LIMIT,
  ARTIFACT_SCAN_IGNORED_DIRS,
  ARTIFACT_SCAN_MAX_FILES,
  DOWNLOADABLE_ARTIFACT_EXTS,
  appendArtifactSummary,
  artifactPathsForChanges,
  finalizeArtifact,
  readArtifactRegistry,
  registerArtifact,
  registerArtifactPaths,
  snapshotBoundRoots,
  snapshotWorkspaceArtifacts,
  writeArtifactRegistry,
  type ArtifactEntry,
  type ArtifactRegistry,
  type ArtifactSnapshot,
} from './artifacts';
export { binaryFileInfo, guessMimeType, humanReadableSize, toLocalISOString } from './file-io';
export { ApplyPatchError, parseApplyPatch, readPatchHeader, type PatchHeaderKind } from './patch';
export { removeTempLeftovers, replaceFile, replaceFileSync } from './atomic-write';
export {
  execWithTimeout,
  killAllChildren,
  killProcessTree,
  runProcess,
  type ProcessOutcome,
  type ProbeOutcome,
  type RunOptions,
} from './process-runner';
export { executeBash, findShell } from './shell';
export { executePython, findPythonExe, resetPythonExeCache } from './python-exec';
export { bundledPythonCandidates, bundledPythonEnv } from './python-runtime';
export {
  EXTEND_DAYS,
  KNOWN_MEMORY_TYPES,
  MEMORY_DB_NAME,
  MEMORY_DIR_NAME,
  MEMORY_TYPE_LABELS,
  MemoryInputError,
  MemoryNotFoundError,
  MemoryService,
  MemoryStoreError,
  closeMemoryServices,
  getMemoryService,
  memoryDirFor,
  type ExpiryMode,
  type MemoryEntry,
  type MemoryExpiry,
  type MemoryStoreSummary,
} from './memory-service';
export { MEMORY_TOOL_NAMES } from './memory-tools';
export { USAGE_SCHEMA, closeUsageConnections, recordUsage, usageDbPath } from './usage';
export {
  OFFICE_PREVIEW_EXTENSIONS,
  PREVIEW_CACHE_REL,
  PREVIEW_TIMEOUT_MS,
  findLibreOffice,
  previewCacheName,
  previewFailure,
  previewSourceSpelling,
  renderDocumentPreview,
  type PreviewFailureCode,
  type PreviewOptions,
} from './preview';
export { SCREENSHOT_UNAVAILABLE, ScreenshotUnavailableError, takeScreenshot } from './screenshot';
