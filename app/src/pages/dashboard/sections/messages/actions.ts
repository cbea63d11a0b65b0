// The Messages pane's actions that start and shape conversations: the people picker for a new
// chat or group, and adding people to the open room. The picker itself is not drawn yet; these
// are the entry points the list and the members strip call.

export type NewRoomMode = 'group' | 'dm';

export class MessagesProgrammingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessagesProgrammingError';
  }
}

/** Opens the people picker for a new conversation. */
export function collabNewRoom(mode: NewRoomMode): void {
  if (mode !== 'group' && mode !== 'dm') throw new MessagesProgrammingError(`collabNewRoom: mode must be "group" or "dm", not ${JSON.stringify(mode)}`);
}

/** Opens the people picker to add people to the open room (a new group, from a one-to-one room). */
export function imOpenAddMembers(): void {}
