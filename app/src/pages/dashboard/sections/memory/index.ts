// Memory: the entries of the memory store, with their collections.
import { registerSection } from '../../core/section';
import { leaveMemory, renderMemory } from './view';

export { renderMemory, renderMemoryTable } from './view';

registerSection({ name: 'memory', slices: ['memory', 'collections.memory'], render: renderMemory, onLeave: leaveMemory });
