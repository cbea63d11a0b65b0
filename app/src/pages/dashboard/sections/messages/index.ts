// Messages: rooms and direct messages, kept in sync with the cloud by its own cache.
import { registerSection } from '../../core/section';

export function renderMessages(_view: HTMLElement): void {}

registerSection({ name: 'messages', slices: [], render: renderMessages });
