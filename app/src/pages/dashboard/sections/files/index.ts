// Workspace: the files in the state root, with their collections.
import { registerSection } from '../../core/section';

export function renderFiles(_view: HTMLElement): void {}

registerSection({ name: 'files', slices: ['files', 'collections.file'], render: renderFiles });
