// Memory: the entries of the memory store, with their collections.
import { registerSection } from '../../core/section';

export function renderMemory(_view: HTMLElement): void {}

registerSection({ name: 'memory', slices: ['memory', 'collections.memory'], render: renderMemory });
