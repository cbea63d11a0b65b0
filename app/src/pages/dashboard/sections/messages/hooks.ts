// Where the parts of the Messages pane that draw what other features own join it. Unset, the
// pane draws its own plain stand-in.
import type { CollabMessage } from '../../widgets/collab/wire';

export interface ShareCardContext {
  event: CollabMessage;
  mine: boolean;
  roomKind: string;
  /** Seqs of the shares withdrawn by the room's loaded `skill.unpublish` events. */
  withdrawn: ReadonlySet<number>;
}

export interface MessagesHooks {
  /** The card inside a share bubble (skill, memory, collection). */
  renderShareCard?: (ctx: ShareCardContext) => HTMLElement;
}

export const messagesHooks: MessagesHooks = {};
