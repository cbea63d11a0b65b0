// take_screenshot: the handler's answers, and a real desktop capture (Xvfb, as npm
// test provides) taken through the whole tool-call road, whose audit keeps only the image's length.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/index';
import { setApprovalMessageBox } from '../../src/gateway/approval';
import { ToolExecutor, type SettingsAccess } from '../../src/gateway/index';
import { createScreenCapture } from '../../src/platform';
import { captureDesktopScreenshot } from '../../src/shell/desktop-screenshot';
import { initUiLocale } from '../../src/base/index';
import { takeScreenshot } from '../../src/tools/screenshot';
import { verifyAuditChain } from '../helpers/audit-chain';
import { decodePng } from '../helpers/png';
import { captureLogs, makeStateRoot, recordingShadowClient, until } from '../gateway/link-helpers';
import { call, makeFixture, tableFor } from './fixture';

describe('take_screenshot in the tool table', () => {
  const shot = { type: 'screenshot', format: 'png', width: 2, height: 1, base64: 'iVBORw0KGgo=' };
  const on = (key: string, fallback: boolean) => (key === 'enable_computer_use' ? true : fallback);

  it.each([
    ['the setting absent counts as off; the capture is not called', undefined, async () => shot, '[Computer use is disabled in Settings]'],
    ['on, without a capture function', on, undefined, 'Tool error: Desktop screenshot capture is unavailable in this client.'],
    ['on, with a capture that fails', on, async () => Promise.reject(new Error('no X display')), 'Tool error: no X display'],
    ['on, with a capture: its object as compact JSON, unchanged', on, async () => shot, JSON.stringify(shot)],
  ] as const)('%s', async (_name, isSettingEnabled, capture, expected) => {
    const fx = makeFixture();
    try {
      const calls: number[] = [];
      const captureScreenshot = capture ? () => (calls.push(1), capture()) : undefined;
      const table = tableFor(fx, { isSettingEnabled, captureScreenshot });
      expect(await call(table, 'take_screenshot', { ignored: true }, fx.bound)).toBe(expected);
      expect(calls.length).toBe(isSettingEnabled && capture ? 1 : 0);
    } finally {
      fx.cleanup();
    }
  });

  it('a capture option that is not a function counts as missing', async () => {
    await expect(takeScreenshot({ capture: true })).rejects.toThrow('Desktop screenshot capture is unavailable in this client.');
  });
});

const capture = createScreenCapture();
const withDesktop = capture.available ? describe : describe.skip;
if (!capture.available) console.warn(`[screenshot.test] no desktop to capture (${capture.unavailableReason}); npm test starts a virtual display when there is none`);

withDesktop(`take_screenshot of the real desktop through the tool-call road${capture.available ? '' : ` (skipped: ${capture.unavailableReason})`}`, () => {
  let logs: ReturnType<typeof captureLogs>;
  let root: ReturnType<typeof makeStateRoot>;
  let standin: Standin | null = null;
  let executor: ToolExecutor | null = null;

  beforeEach(() => {
    initUiLocale({ systemLocale: 'en-US', override: 'system' });
    logs = captureLogs();
    root = makeStateRoot();
  });

  afterEach(async () => {
    setApprovalMessageBox(null);
    vi.restoreAllMocks();
    try {
      await executor?.stop();
      await standin?.stop();
    } finally {
      executor = null;
      standin = null;
      root.cleanup();
      logs.restore();
    }
  });

  it(
    'the gateway gets the whole image, which decodes; the audit record and evidence hold its length instead',
    async () => {
      standin = await startStandin({ pingIntervalMs: 0, grantMode: 'enforce' });
      const settings: SettingsAccess = {
        isCloudSettingEnabled: (_p, key, fallback) => (key === 'enable_computer_use' ? true : fallback),
        readExtraAllowedRoots: () => [],
      };
      executor = new ToolExecutor({
        gatewayUrl: standin.gatewayUrl,
        workspaceDir: root.stateRoot,
        apiKey: standin.apiKey,
        deviceId: 'dev-1',
        dataDir: root.dataDir,
        localConfigPath: path.join(root.dataDir, 'config.yaml'),
        settings,
        captureScreenshot: () => captureDesktopScreenshot(),
        loadShadowClient: async () => recordingShadowClient().client,
      });
      executor.start('sess-shot');
      const link = executor;
      await until(() => link._hasRegisteredSuccessfully, 'the first registration');
      vi.spyOn(link._security, 'verifyRootCapability').mockReturnValue({ ok: true, reason: 'root capability accepted', capability: { cap_id: 'cap-1' } });
      // a screenshot is high risk: the user allows it once in the approval box
      const asked: unknown[] = [];
      setApprovalMessageBox(async (options) => {
        asked.push(options);
        return { response: 1, checkboxChecked: false };
      });

      const result = (await standin.control.callTool({ tool: 'take_screenshot', args: {}, toolCallId: 'call-desktop' })) as { content: unknown; is_error: boolean };
      expect(asked).toHaveLength(1);
      expect(result.is_error).toBe(false);
      const text = String(result.content);
      const shot = JSON.parse(text) as { type: string; base64: string; width: number; height: number };
      expect(shot.type).toBe('screenshot');
      const { width, height } = decodePng(Buffer.from(shot.base64, 'base64'));
      expect({ width, height }).toEqual({ width: shot.width, height: shot.height });
      expect(width).toBeGreaterThan(0);

      const auditDir = path.join(root.stateRoot, '.krel_agent', 'audit');
      const records = await until(() => {
        const found = verifyAuditChain(auditDir).records.filter((r: Record<string, unknown>) => r.tool_call_id === 'call-desktop');
        return found.length ? found : null;
      }, 'the audit record');
      const record = records[records.length - 1] as Record<string, any>;
      const redacted = JSON.stringify({ ...shot, base64: `<redacted ${shot.base64.length} base64 chars>` });
      expect(record.result_summary).toBe(redacted);
      expect(fs.readFileSync(path.join(auditDir, ...String(record.result_evidence.path).split('/')), 'utf8')).toBe(redacted);
      expect(record.result_hash).toBe(crypto.createHash('sha256').update(text, 'utf8').digest('hex'));
      // nowhere in the audit folder does the picture itself appear
      const everything = fs.readdirSync(auditDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
      const needle = shot.base64.slice(0, 64);
      for (const entry of everything) expect(fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8')).not.toContain(needle);
    },
    30_000,
  );
});
