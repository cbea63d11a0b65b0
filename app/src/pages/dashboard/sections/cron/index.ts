// Agents: the scheduled tasks with their live progress.
import { liveMapsSnapshot } from '../../core/live';
import { registerSection } from '../../core/section';

export function renderCron(_view: HTMLElement): void {}

registerSection({ name: 'cron', slices: ['cron'], hash: liveMapsSnapshot, render: renderCron });
