// The Overview, the landing section: the counts and cards of the state root at a glance.
import { liveMapsSnapshot } from '../../core/live';
import { registerSection } from '../../core/section';

export function renderOverview(_view: HTMLElement): void {}

registerSection({ name: 'overview', slices: ['overview', 'cron', 'config'], hash: liveMapsSnapshot, render: renderOverview });
