// The local steps of the start-up: the bundled backend is started and must answer before the
// chat can load from it. Answers the chat's start address, or null once the start-up ended.
import { t } from '../base/i18n';
import { errorMessage } from '../base/index';
import { backendExit, killPythonBackend, spawnPythonBackend, waitForBackendReady } from './python-backend';
import { LOCAL_BACKEND_PORT, ensureDefaultEnv, isFirstRun, localChatStartUrl } from './utils';
import { BACKEND_READY_TIMEOUT_MS, type StepContext } from './startup-context';

export async function runLocalSteps(ctx: StepContext, dataDir: string): Promise<string | null> {
  const { options, env, log, failStart, quitCameFirst } = ctx;
  const native = (key: string, vars?: Record<string, unknown>) => t('native', key, vars);
  const port = options.localBackendPort ?? LOCAL_BACKEND_PORT;
  ensureDefaultEnv(dataDir);
  try {
    await spawnPythonBackend(dataDir, { command: options.backendCommand, port, env, log });
  } catch (err) {
    log.error('Failed to spawn Python backend:', err);
    await failStart('backend-failed', { title: native('dialog.backendErrorTitle'), body: native('dialog.backendErrorBody', { message: errorMessage(err) }) });
    return null;
  }
  if (quitCameFirst()) {
    // The quit steps may have run while the child was starting: it must not outlive us.
    await killPythonBackend(undefined, log);
    return null;
  }
  log.info('Waiting for backend to become ready …');
  const ready = waitForBackendReady(`http://127.0.0.1:${port}/`, options.backendReadyTimeoutMs ?? BACKEND_READY_TIMEOUT_MS);
  const exit = backendExit();
  const answer = await Promise.race([ready, ...(exit ? [exit] : [])]);
  if (quitCameFirst()) return null;
  if (typeof answer === 'string') {
    // The backend died before it answered: waiting out the full time would only delay the same box.
    log.error(`Failed to spawn Python backend: ${answer}`);
    await failStart('backend-failed', { title: native('dialog.backendErrorTitle'), body: native('dialog.backendErrorBody', { message: answer }) });
    return null;
  }
  if (!answer) {
    log.error('Backend did not become ready within timeout');
    await failStart('backend-timeout', { title: native('dialog.startupTimeoutTitle'), body: native('dialog.startupTimeoutBody') });
    return null;
  }
  log.info('Backend ready ✓');
  return localChatStartUrl(isFirstRun(dataDir), port);
}
