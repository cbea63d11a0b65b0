// Teams: the user's teams, their libraries and memory pools.
import { pageHooks } from '../../core/hooks';
import { registerSection } from '../../core/section';
import { holdTeamsRender, leaveTeams } from './input';
import { shareToTeamLibrary } from './share';
import { teamsHashData } from './state';
import { renderTeams } from './view';

export { renderTeams } from './view';

registerSection({ name: 'teams', slices: [], render: renderTeams, hash: teamsHashData, holdRender: holdTeamsRender, onLeave: leaveTeams });
pageHooks.shareToTeamLibrary = shareToTeamLibrary;
