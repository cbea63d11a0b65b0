// One error class per kind a caller of the OS services must tell apart.

/** A facility was used although it reported itself unavailable. */
export class OsServiceUnavailableError extends Error {
  constructor(facility: string, reason: string | null, options?: { cause?: unknown }) {
    super(`${facility} is unavailable: ${reason ?? 'unknown reason'}`, options);
    this.name = new.target.name;
  }
}

export class TrayUnavailableError extends OsServiceUnavailableError {}
export class DialogUnavailableError extends OsServiceUnavailableError {}
export class NotificationUnavailableError extends OsServiceUnavailableError {}
export class SecureStorageUnavailableError extends OsServiceUnavailableError {}

/** Encrypted data that this machine's key cannot open (another key, or damaged bytes). */
export class SecureStorageDecryptError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStorageDecryptError';
  }
}

/** An address whose scheme may not be handed to the OS. */
export class ExternalUrlRefusedError extends Error {
  constructor(readonly url: string, reason: string) {
    super(`refusing to open "${url}" externally: ${reason}`);
    this.name = 'ExternalUrlRefusedError';
  }
}

/** An OS helper ran but failed (exit code, time-out, unreadable answer). */
export class OsHelperError extends Error {
  constructor(readonly helper: string, message: string, options?: { cause?: unknown }) {
    super(`${helper}: ${message}`, options);
    this.name = 'OsHelperError';
  }
}
