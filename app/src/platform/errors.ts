// One error class per kind a caller of the browser side of the layer must tell apart.

/** A page called a bridge member it may not call (wrong frame, origin or member). */
export class BridgeRefusedError extends Error {
  constructor(readonly channel: string, reason: string) {
    super(`bridge call "${channel}" refused: ${reason}`);
    this.name = 'BridgeRefusedError';
  }
}

/** A page called a request or query that has no handler registered. */
export class NoBridgeHandlerError extends Error {
  constructor(readonly channel: string) {
    super(`no handler registered for "${channel}"`);
    this.name = 'NoBridgeHandlerError';
  }
}

/** A second handler for a request or query channel. */
export class DuplicateBridgeHandlerError extends Error {
  constructor(readonly channel: string) {
    super(`a handler for "${channel}" is already registered`);
    this.name = 'DuplicateBridgeHandlerError';
  }
}

/** An operation on a window or view that was destroyed. */
export class TargetDestroyedError extends Error {
  constructor(what: string) {
    super(`${what} is destroyed`);
    this.name = 'TargetDestroyedError';
  }
}

/** A window or view was used before `whenReady` resolved or after quit. */
export class PlatformNotReadyError extends Error {
  constructor(operation: string) {
    super(`${operation}: the platform is not ready (call whenReady first) or has quit`);
    this.name = 'PlatformNotReadyError';
  }
}

/** No Chromium binary: neither KREL_CHROMIUM nor one on PATH. */
export class ChromiumNotFoundError extends Error {
  constructor(tried: string[]) {
    super(`chromium not found (tried ${tried.join(', ')}); install chromium or set KREL_CHROMIUM`);
    this.name = 'ChromiumNotFoundError';
  }
}

/** A load target that names no page of ours or an address of another scheme. */
export class InvalidLoadTargetError extends Error {
  constructor(target: string, expected: string) {
    super(`cannot load "${target}": ${expected}`);
    this.name = 'InvalidLoadTargetError';
  }
}
