// Teams: the user's teams and their libraries.
import { registerSection } from '../../core/section';

export function renderTeams(_view: HTMLElement): void {}

registerSection({ name: 'teams', slices: [], render: renderTeams });
