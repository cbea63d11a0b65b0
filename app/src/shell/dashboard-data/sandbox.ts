// A file or folder of the cloud sandbox of the user's tasks: a folder answers its listing; a file is
// fetched through the gateway link and saved where the user picks in a save dialog.
import path from 'node:path';
import type { AppWindow, DialogService, EmbeddedView, NativeWindowHandle } from '../../platform';
import type { PageCall } from '../page-bridge';
import { replaceFile } from '../../tools/index';
import { callLink, messageOf, type GetToolExecutor } from './gateway-link';
import { argsOf, type DashboardServices } from './members';
import { DashboardArgumentError } from './safe-names';

export const SAVE_CANCELED = 'canceled';
export const DEFAULT_DOWNLOAD_NAME = 'download.bin';
const MAX_SANDBOX_PATH = 4096;

export interface SandboxDeps {
  getToolExecutor: GetToolExecutor;
  dialogs: Pick<DialogService, 'pickSaveFile'>;
  downloadsDir: () => string;
  log: Pick<Console, 'info' | 'warn'>;
  guardMs?: number;
}

type Answer = { ok: true; [key: string]: unknown } | { ok: false; error: string };

/** The pushed name as a plain file name: separators become "_", nothing climbs out. */
export function saveNameFor(filename: unknown, sandboxPath: string): string {
  const given = typeof filename === 'string' && filename.trim() ? filename.trim() : path.posix.basename(sandboxPath.replace(/\\/g, '/'));
  const name = given.replace(/[/\\\0]/g, '_');
  return name === '' || name === '.' || name === '..' ? DEFAULT_DOWNLOAD_NAME : name;
}

function dirEntries(value: unknown): { name: string; is_dir: boolean; size?: number }[] {
  if (!Array.isArray(value)) return [];
  const out: { name: string; is_dir: boolean; size?: number }[] = [];
  for (const e of value) {
    if (!e || typeof e !== 'object' || typeof (e as { name?: unknown }).name !== 'string') continue;
    const { name, is_dir, size } = e as { name: string; is_dir?: unknown; size?: unknown };
    out.push(typeof size === 'number' && Number.isFinite(size) ? { name, is_dir: is_dir === true, size } : { name, is_dir: is_dir === true });
  }
  return out;
}

export async function downloadSandboxPath(deps: SandboxDeps, pathValue: unknown, parent: NativeWindowHandle | null): Promise<Answer> {
  if (typeof pathValue !== 'string' || pathValue.trim() === '') throw new DashboardArgumentError('path must name a sandbox file or folder');
  if (pathValue.length > MAX_SANDBOX_PATH || pathValue.includes('\0')) throw new DashboardArgumentError('path is not a sandbox path');
  const asked = pathValue.trim();
  const answer = await callLink(deps.getToolExecutor, 'downloadSandboxFile', [{ path: asked }], deps.guardMs);
  if (!answer.ok) return { ok: false, error: answer.error ?? 'the download failed' };
  const shownPath = typeof answer.path === 'string' && answer.path ? answer.path : asked;
  if (answer.isDirectory === true) return { ok: true, isDirectory: true, path: shownPath, entries: dirEntries(answer.entries) };

  const name = saveNameFor(answer.filename, shownPath);
  let savePath: string | null;
  try {
    savePath = await deps.dialogs.pickSaveFile({ defaultPath: path.join(deps.downloadsDir(), name), parent });
  } catch (err) {
    deps.log.warn(`[DashboardData] no save dialog for ${shownPath}: ${messageOf(err)}`);
    return { ok: false, error: messageOf(err) };
  }
  if (!savePath) return { ok: false, error: SAVE_CANCELED };
  const content = typeof answer.contentB64 === 'string' ? answer.contentB64 : '';
  if (!/^[A-Za-z0-9+/=\s_-]*$/.test(content)) return { ok: false, error: 'the cloud sent the file in a form that is not base64' };
  // temp file and rename: a failed write never leaves half a file under the chosen name
  await replaceFile(path.resolve(savePath), Buffer.from(content, 'base64'));
  deps.log.info(`[DashboardData] saved sandbox file ${shownPath} to ${savePath}`);
  return { ok: true, path: shownPath, savePath: path.resolve(savePath) };
}

/** The window a save dialog belongs to: the calling window, or the window that hosts the calling view. */
function parentOf(call: PageCall): NativeWindowHandle | null {
  const target = call.target as AppWindow | EmbeddedView;
  return target.kind === 'window' ? target : target.host();
}

export function registerSandboxMembers(services: DashboardServices): void {
  const { platform, log, taskLink } = services;
  services.act('downloadSandboxFile', (call, request) =>
    downloadSandboxPath(
      { getToolExecutor: taskLink.getToolExecutor, dialogs: platform.dialogs, downloadsDir: () => platform.paths.downloadsDir(), log, guardMs: services.linkGuardMs },
      argsOf(request).path,
      parentOf(call),
    ),
  );
}
