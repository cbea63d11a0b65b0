import crypto from 'node:crypto';

/** One frame after authentication, both directions. */
export interface GatewayFrame {
  type: string;
  payload?: Record<string, any>;
  message_id?: string;
  timestamp?: string;
  session_id?: string;
  [extra: string]: unknown;
}

export function envelope(type: string, payload: Record<string, unknown>, sessionId?: string | null): GatewayFrame {
  const frame: GatewayFrame = { type, payload, message_id: crypto.randomUUID(), timestamp: new Date().toISOString() };
  if (sessionId) frame.session_id = sessionId;
  return frame;
}

/** What a gateway request handler throws to answer with an `error` frame. */
export class GatewayReplyError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = 'GatewayReplyError';
  }
}

export class WaitTimeoutError extends Error {
  constructor(what: string, timeoutMs: number) {
    super(`timed out after ${timeoutMs}ms waiting for ${what}`);
    this.name = 'WaitTimeoutError';
  }
}
