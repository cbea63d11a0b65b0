// What the gateway link (the scheduled-run hooks) and the dashboard data services use of the run snapshots.
export {
  beginRun, endRun, listRuns, diffRuns, diffStage, gatherStagesForRun, parseShortstat, snapshotStage,
  DEFAULT_PATCH_LIMIT, EMPTY_TREE, waitForPacking,
  type ShadowRunRecord, type CronStage, type DiffSummary, type DiffCounts, type PatchResult, type StageSnapshotResult,
} from './shadow-client';
export { sweepShadow, sweepWorkspaceShadows } from './shadow-retention';
export { sweepJob, InvalidJobIdError } from './cron-retention';
export { shadowPaths, poolPath, POOL_DIRNAME, type OpResult } from './shadow-repo';
