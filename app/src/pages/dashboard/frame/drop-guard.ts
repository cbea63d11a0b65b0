// Files dropped on the dashboard would make the window navigate to them and replace the whole
// page; only the chat attaches files.
import { txt } from '../core/strings';
import { showToast } from '../core/toast';

const DROP_HINT_MS = 4000;

function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return types ? Array.from(types).includes('Files') : false;
}

export function startFileDropGuard(): void {
  document.addEventListener('dragover', (event) => {
    if (carriesFiles(event)) event.preventDefault();
  });
  document.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    showToast(txt('skills.dropIntoChatHint'), 'info', DROP_HINT_MS);
  });
}
