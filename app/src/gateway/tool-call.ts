import type { GatewayFrame } from './tool-executor';

export interface ToolCallReplier {
  _sendResult(toolCallId: string, content: unknown, isError: boolean): void;
}

export const TOOL_CALL_CHECKS_MISSING =
  'Local tool request rejected: this build cannot verify tool grants, capabilities or approvals yet';

/**
 * Answers a `tool_execute` frame. The grant, capability, approval and audit steps are not wired in yet,
 * so every call is refused: running one without them would let the cloud act on this computer unchecked.
 */
export async function handleToolExecute(executor: ToolCallReplier, frame: GatewayFrame): Promise<void> {
  const payload = frame.payload;
  if (!payload || typeof payload !== 'object') throw new Error('tool_execute frame carries no payload');
  const toolCallId = typeof payload.tool_call_id === 'string' ? payload.tool_call_id : '';
  console.warn(`[ToolExecutor] Refusing ${String(payload.tool_name)} (${toolCallId}): checks are not built`);
  executor._sendResult(toolCallId, TOOL_CALL_CHECKS_MISSING, true);
}
