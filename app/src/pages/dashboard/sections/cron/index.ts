// Agents: the scheduled tasks with their live progress.
import { liveMapsSnapshot } from '../../core/live';
import { pageHooks } from '../../core/hooks';
import { registerSection } from '../../core/section';
import { openAgentDetail } from './detail';
import { buildCronFileRow } from './files';
import { openCronFlow } from './flow';
import { forgetOwedRender, holdCronRender, markEntering } from './hold';
import { enterCron, renderCron } from './list';

export { renderCron, renderCronGrid } from './list';
export { cronCompare } from './state';
export { renderRunningPanel } from './live';

registerSection({
  name: 'cron',
  slices: ['cron'],
  hash: liveMapsSnapshot,
  render: renderCron,
  holdRender: holdCronRender,
  onLeave: forgetOwedRender,
  onEnter: (focusId?: string) => {
    markEntering();
    enterCron(focusId);
  },
});

pageHooks.openAgentDetail = openAgentDetail;
pageHooks.openCronFlow = openCronFlow;
pageHooks.buildCronFileRow = buildCronFileRow;
