// The cloud steps of the start-up: the service must answer before anything else, then the
// sign-in when cloud.json holds no key, the local workspace and capability key, the gateway link
// and the page requests that go with it. Answers the chat's start address, or null once the
// start-up ended on the way.
import fs from 'node:fs';
import path from 'node:path';
import { ToolExecutor, approvalMessageBoxFrom, checkPythonAvailability, loadSocketLibrary, setApprovalMessageBox } from '../gateway/index';
import { capabilityPublicKeyDeriver, ensureCapabilityKeypair } from '../gateway/capabilities';
import { bundledPythonCandidates, findPythonExe } from '../tools/index';
import { t } from '../base/i18n';
import { errorMessage } from '../base/index';
import { registerGatewayPassThrough, subscribeRelays } from './event-relays';
import { registerCapabilitySigning, registerSessionMessage, registerStateFileAndSettings, registerWorkspaceRequests, type PageServices } from './page-services';
import { waitForBackendReady } from './python-backend';
import { SessionStore, createSessionRequests, registerSessionRequests } from './session-store';
import { cloudChatStartUrl, cloudHostPort, ensureCloudDeviceId, gatewayUrl, healthUrl, isFirstRun, settingsPath, urlForDisplay, type CloudConfig } from './utils';
import { lookupWorkspace } from './workspace-registry';
import { APP_DISPLAY_NAME, CLIENT_HEADER_NAME, CLIENT_HEADER_VALUE, HEALTH_TIMEOUT_MS, type StepContext } from './startup-context';

export async function runCloudSteps(ctx: StepContext, cloud: CloudConfig, dataDir: string, stateRoot: string, services: PageServices): Promise<string | null> {
  const { platform, options, env, log, state, modules, router, shell, bundledSkillsDir, stops, dashboardWindow } = ctx;
  const { failStart, quitCameFirst, resolveOutcome: outcomeResolve, quit } = ctx;
  const url = cloud.url;
  const native = (key: string, vars?: Record<string, unknown>) => t('native', key, vars);
  log.info(`Cloud mode → ${urlForDisplay(url)}`);

  const reachable = waitForBackendReady(healthUrl(url), options.healthTimeoutMs ?? HEALTH_TIMEOUT_MS);
  // While the health check and the browser's start are out, the link's socket library loads.
  loadSocketLibrary();
  if (!(await reachable)) {
    await failStart('cloud-unreachable', { title: native('dialog.cloudUnreachableTitle'), body: native('dialog.cloudUnreachableBody', { url: urlForDisplay(url) }) });
    return null;
  }
  if (quitCameFirst()) return null;
  log.info('Cloud server reachable ✓');

  // the header hook is the first step that needs the browser
  await ctx.browserReady();
  if (quitCameFirst()) return null;
  const hostPort = cloudHostPort(url);
  const headerValue = options.clientHeaderValue ?? CLIENT_HEADER_VALUE;
  stops.add(await platform.session.setHostHeader(hostPort, CLIENT_HEADER_NAME, headerValue));
  log.info(`Client header ${CLIENT_HEADER_NAME}: ${headerValue} added for requests to ${hostPort}`);

  if (!cloud.apiKey) {
    log.info('No apiKey in cloud.json — running first-run bootstrap login');
    let key: string;
    try {
      key = await modules.runBootstrapLogin({ cloudUrl: url, dataDir });
      if (typeof key !== 'string' || key === '') throw new Error('the sign-in answered no API key');
    } catch (err) {
      log.warn(`Bootstrap login cancelled or failed: ${errorMessage(err)}`);
      outcomeResolve('sign-in-failed');
      await quit();
      return null;
    }
    log.addSecret(key);
    cloud.apiKey = key;
    state.signedInThisRun = true;
  }
  if (quitCameFirst()) return null;
  const apiKey = String(cloud.apiKey);
  const deviceId = ensureCloudDeviceId(dataDir, cloud, log);
  const startUrl = cloudChatStartUrl(url, apiKey, deviceId);
  shell.chat._cloudFirstRunCheck = () => isFirstRun(dataDir);
  const configPath = settingsPath(dataDir);
  state.cloudLocalConfigPath = configPath;

  fs.mkdirSync(stateRoot, { recursive: true });
  state.stateRoot = stateRoot;
  const encryptor = platform.secureStorage.isAvailable() ? platform.secureStorage : null;
  let publicKeyPem: string | null = null;
  try {
    publicKeyPem = ensureCapabilityKeypair(stateRoot, { encryptor, env }).public_key_pem;
  } catch (err) {
    log.error(`[Capability] keypair unavailable; chat tool calls are refused until it can be read: ${errorMessage(err)}`);
  }
  fs.mkdirSync(path.join(stateRoot, 'sessions'), { recursive: true });
  stops.add(...registerWorkspaceRequests(router, services));
  log.info(`Local workspace: ${stateRoot}`);

  const gateway = gatewayUrl(url);
  const parent = () => dashboardWindow();
  const executor = new ToolExecutor({
    gatewayUrl: gateway,
    workspaceDir: stateRoot,
    apiKey,
    deviceId,
    bundledSkillsDir,
    localConfigPath: configPath,
    dataDir,
    capabilityPublicKeyPem: publicKeyPem,
    deriveCapabilityPublicKey: capabilityPublicKeyDeriver(stateRoot, { encryptor, env }, log),
    captureScreenshot: () => modules.captureDesktopScreenshot(),
    lookupWorkspace,
    checkPythonAvailability: (opts) =>
      checkPythonAvailability(opts, {
        findPythonExe: (root, dir) => findPythonExe(root, dir),
        bundledPythonCandidates: (dir) => bundledPythonCandidates(dir),
        showMissingDialog: (d) =>
          platform.dialogs.showMessageBox({ type: 'warning', title: d.title, message: d.message, detail: d.detail, checkboxLabel: d.checkboxLabel, buttons: [native('common.ok')], parent: parent() }),
      }),
    scheduleLocation: {
      showDialog: (req) =>
        platform.dialogs.showMessageBox({ type: 'question', message: req.message, detail: req.detail, buttons: [...req.buttons], checkboxLabel: req.checkboxLabel, defaultId: req.defaultId, cancelId: -1, parent: parent() }),
    },
    cronScope: {
      showDialog: (req) =>
        platform.dialogs.showMessageBox({ type: 'question', message: req.message, detail: req.detail, buttons: [...req.buttons], defaultId: req.defaultId, cancelId: req.cancelId, parent: parent() }),
    },
  });
  state.toolExecutor = executor;
  // Without a box every high-risk chat call would be refused as "approval UI unavailable".
  const approvalBox = approvalMessageBoxFrom(platform.dialogs, APP_DISPLAY_NAME);
  setApprovalMessageBox(approvalBox);
  stops.add(() => {
    // another run in this process may have set its own box meanwhile: leave that one in place
    const current = setApprovalMessageBox(null);
    if (current !== approvalBox) setApprovalMessageBox(current);
  });
  executor.start(null);
  executor.python.start();
  log.info(`Tool executor connecting to ${gateway}, workspace: ${stateRoot}`);

  stops.add(registerSessionMessage(router, services));
  stops.add(registerCapabilitySigning(router, services));
  log.info('Workspace files for the chat page are served through the cloud endpoint, which fetches them over the gateway link');

  const store = new SessionStore(stateRoot, log);
  try {
    store.removeLeftovers();
  } catch (err) {
    log.warn(`[Session] could not look for leftovers of interrupted saves: ${(err as Error).message}`);
  }
  stops.add(
    ...registerSessionRequests(router, createSessionRequests(store, shell.chat, log), () => {
      shell.chat._sessionBridgeReady = true;
    }),
  );
  stops.add(...registerStateFileAndSettings(router, services));
  stops.add(...registerGatewayPassThrough(router, () => state.toolExecutor, log));
  stops.add(
    ...subscribeRelays(executor, {
      router,
      chat: shell.chat,
      t: (key) => t('native', key),
      log,
      taskAttention: () => state.taskAttention,
    }),
  );
  return startUrl;
}
