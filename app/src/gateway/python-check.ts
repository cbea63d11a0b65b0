import { errorMessage, isCloudSettingEnabled, markPythonPromptDismissed, t } from '../base/index';

// Tells the gateway whether this computer can run Python, and tells the user once when it cannot.

export interface PythonCheckOptions {
  workspaceDir: string;
  configPath: string | null;
  dataDir: string;
}

export interface PythonMissingDialog {
  title: string;
  message: string;
  detail: string;
  checkboxLabel: string;
}

export interface PythonCheckDeps {
  /** The interpreter lookup that execute_python uses; a path or command name, or null when none works. */
  findPythonExe: (stateRoot: string, dataDir: string) => Promise<string | null> | string | null;
  /** The interpreters shipped with the application, for the `bundled` answer. */
  bundledPythonCandidates?: (dataDir: string) => readonly string[];
  /** The native message box; answers whether the "don't remind me" box was ticked. */
  showMissingDialog?: (dialog: PythonMissingDialog) => Promise<{ checkboxChecked: boolean }>;
  translate?: (key: string) => string;
}

const INSTALL_HINT_KEY: Record<string, string> = {
  win32: 'python.installWindows',
  darwin: 'python.installMac',
};

export async function checkPythonAvailability(
  options: PythonCheckOptions,
  deps: PythonCheckDeps,
): Promise<{ available: boolean; bundled: boolean }> {
  const exe = await deps.findPythonExe(options.workspaceDir, options.dataDir);
  if (exe) {
    const bundled = (deps.bundledPythonCandidates?.(options.dataDir) ?? []).includes(exe);
    return { available: true, bundled };
  }
  await tellUserOnce(options.configPath, deps);
  return { available: false, bundled: false };
}

async function tellUserOnce(configPath: string | null, deps: PythonCheckDeps): Promise<void> {
  if (!deps.showMissingDialog) return;
  if (configPath && isCloudSettingEnabled(configPath, 'python_install_prompt_dismissed', false)) return;
  const text = deps.translate ?? ((key: string): string => t('native', key));
  const answer = await deps.showMissingDialog({
    title: text('python.missingTitle'),
    message: text('python.missingIntro'),
    detail: `${text(INSTALL_HINT_KEY[process.platform] ?? 'python.installLinux')}\n\n${text('python.restartHint')}`,
    checkboxLabel: text('python.dontRemind'),
  });
  if (answer.checkboxChecked && configPath) markPythonPromptDismissed(configPath);
}

/** The check the executor runs once after start-up; tests give their own. */
export type PythonCheck = (options: PythonCheckOptions) => Promise<{ available: boolean; bundled: boolean }>;

/**
 * Runs the Python check once and writes its answer into the executor info, which the link sends
 * with its next registration. A second start does nothing; a failed check leaves the field absent.
 */
export class PythonProbe {
  private started = false;

  constructor(
    private readonly check: PythonCheck | null,
    private readonly where: PythonCheckOptions,
    private readonly executorInfo: { python_available?: boolean },
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    const check = this.check;
    if (!check) {
      console.warn('[PythonCheck] probe failed: no Python check is configured');
      return;
    }
    check(this.where).then(
      ({ available, bundled }) => {
        this.executorInfo.python_available = available;
        console.log(`[ToolExecutor] python_available=${available} (bundled=${bundled})`);
      },
      (err: unknown) => console.warn(`[PythonCheck] probe failed: ${errorMessage(err)}`),
    );
  }
}
