// The confirmation handshake of execute_bash and execute_python: a text that needs the user's
// word is refused once with its description; the same text sent again with `confirmed` runs.

/** Why a text may not run yet. */
export interface ConfirmationRequest {
  description: string;
  /** `confirmed` came without an earlier refusal of this text */
  unprompted: boolean;
}

export class ConfirmationHandshake {
  /** Texts refused for confirmation and not yet run; shared by every call of the tool. */
  private readonly _pending = new Set<string>();

  constructor(private readonly _needsConfirmation: (text: string) => string | null) {}

  /** Null when `text` may run now; otherwise what to put to the user, and the text is remembered. */
  check(text: string, confirmed: boolean, userApproved: boolean): ConfirmationRequest | null {
    if (userApproved) {
      this._pending.delete(text);
      return null;
    }
    if (confirmed && this._pending.delete(text)) return null;
    const description = this._needsConfirmation(text);
    if (description === null) return null;
    this._pending.add(text);
    return { description, unprompted: confirmed };
  }
}
