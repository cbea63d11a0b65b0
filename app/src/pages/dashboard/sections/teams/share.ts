// Publishing a skill or a memory into one of the user's team libraries, from the share buttons
// of the skills grid and the Memory table. The library room is made before anything is packaged;
// the service decides who may publish there.
import { api } from '../../core/api';
import { txt } from '../../core/strings';
import { showToast } from '../../core/toast';
import { showInputDialog } from '../../widgets/dialogs';
import { collabMe } from '../../widgets/collab/state';
import { answerError, collabAsk, collabSync, errorText } from '../../widgets/collab/sync';
import { isRecord, textOf } from '../../widgets/collab/wire';
import { teamsRefresh } from './events';
import { teamState as S, type CollabTeam } from './state';

async function chooseTeam(mine: CollabTeam[]): Promise<CollabTeam | null> {
  if (mine.length === 1) return mine[0];
  const answer = await showInputDialog(txt('share.whichTeam', { teams: mine.map((t) => t.name).join(txt('share.teamJoiner')) }), {
    placeholder: mine[0].name,
    okLabel: txt('share.share'),
  });
  if (answer === null) return null;
  const wanted = answer.trim();
  if (wanted === '') return mine[0];
  const team = mine.find((t) => t.name === wanted);
  if (!team) showToast(txt('share.noTeamNamed', { name: answer }), 'error');
  return team ?? null;
}

/** Publishes a skill ({skillDir}) or a memory ({content, memory_type}) into a team library; true on success. */
export async function shareToTeamLibrary(kind: string, data: Record<string, unknown>): Promise<boolean> {
  if (collabMe === null) await collabSync();
  await teamsRefresh();
  const me = collabMe;
  const mine = me === null ? [] : S.collabTeams.filter((t) => t.member_list.includes(me));
  if (mine.length === 0) {
    showToast(txt('share.noTeam'), 'error');
    return false;
  }
  const team = await chooseTeam(mine);
  if (!team) return false;
  const library = await collabAsk('collab_team', { op: 'ensure_library', team_id: team.team_id });
  const roomId = isRecord(library) && library.ok === true && isRecord(library.room) ? textOf(library.room.room_id) : undefined;
  if (!roomId) {
    showToast(txt('share.libraryUnavailable', { error: answerError(library) }), 'error');
    return false;
  }
  let type: string;
  let content: Record<string, unknown>;
  if (kind === 'skill') {
    let pkg: unknown;
    try {
      pkg = await api.packageSkill({ skillDir: String(data.skillDir ?? '') });
    } catch (err) {
      pkg = { ok: false, error: errorText(err) };
    }
    if (!isRecord(pkg) || pkg.ok !== true) {
      showToast(txt('share.cannotShare', { error: answerError(pkg) }), 'error');
      return false;
    }
    type = 'share.skill';
    content = { name: textOf(pkg.name) ?? '', description: textOf(pkg.description) ?? '', files: Array.isArray(pkg.files) ? pkg.files : [] };
  } else {
    type = 'share.memory';
    content = { content: typeof data.content === 'string' ? data.content : '', memory_type: textOf(data.memory_type) || null };
  }
  const sent = await collabAsk('collab_send', { room_id: roomId, type, content });
  if (!isRecord(sent) || sent.ok !== true) {
    showToast(txt('share.failed', { error: answerError(sent) }), 'error');
    return false;
  }
  showToast(txt('share.sharedToLibrary', { name: team.name }), 'success');
  return true;
}
