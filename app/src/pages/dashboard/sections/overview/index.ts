// The Overview, the landing section: the counts and cards of the state root at a glance.
import { liveMapsSnapshot } from '../../core/live';
import { registerSection } from '../../core/section';
import { navigateFromOverview } from '../../frame';
import { buildOverview } from './view';

export function renderOverview(view: HTMLElement): void {
  buildOverview(view, navigateFromOverview);
}

registerSection({ name: 'overview', slices: ['overview', 'cron', 'config'], hash: liveMapsSnapshot, render: renderOverview });
