// Live progress of scheduled runs as the main process pushes it, held only in the page. The
// event handlers fill these maps; the Agents and Overview sections paint from them, and they
// take part in those sections' data hashes so that a stage event redraws them.

export interface LiveStageEntry {
  event: string;
  runId: string | undefined;
  stageIndex: number;
  stageName: string;
  total: number | null;
  status: string | null;
  error: string | null;
  updatedAt: number;
}

export interface LiveDagNode {
  event: string;
  runId: string | undefined;
  stageIndex: number;
  stageName: string;
  error: string | null;
  updatedAt: number;
  stageId: string;
  dependsOn: string[];
  status: string;
}

/** Per scheduled task (`cron_job_id`), its latest stage event. */
export const liveCronStages = new Map<string, LiveStageEntry>();
/** Per scheduled task, its graph nodes by node id, in arrival order. */
export const liveCronDagNodes = new Map<string, Map<string, LiveDagNode>>();

/** The live maps as plain records, for hashing. */
export function liveMapsSnapshot(): [Record<string, LiveStageEntry>, Record<string, Record<string, LiveDagNode>>] {
  const graphs: Record<string, Record<string, LiveDagNode>> = {};
  for (const [jobId, nodes] of liveCronDagNodes) graphs[jobId] = Object.fromEntries(nodes);
  return [Object.fromEntries(liveCronStages), graphs];
}
