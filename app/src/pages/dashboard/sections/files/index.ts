// Workspace: the files in the state root, with their collections.
import { registerSection } from '../../core/section';
import { leaveFiles, renderFiles } from './view';

export { renderFileGrid, renderFiles, setFileFilter } from './view';

registerSection({ name: 'files', slices: ['files', 'collections.file'], render: renderFiles, onLeave: leaveFiles });
