import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../app/test/helpers/chromium';
import { localBackendCommand, startLocalBackend } from '../src/index';
import { markSetupComplete } from '../src/local-backend';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(probe: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!probe()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('local backend', () => {
  it('serves the web interface at /, /setup and /skills/create, and setup marks onboarding done', async () => {
    const temp = makeTempDir('krel-backend-');
    const backend = await startLocalBackend({ port: 0, dataDir: temp.dir });
    try {
      for (const [p, page] of [['/', 'local-chat'], ['/setup', 'local-setup'], ['/skills/create', 'local-skill-creator']]) {
        const res = await fetch(`${backend.url}${p}?lang=en`);
        expect(res.status).toBe(200);
        expect(await res.text()).toContain(`data-page="${page}"`);
      }
      expect((await fetch(`${backend.url}/assets/local-chat.js`)).status).toBe(200);
      fs.writeFileSync(path.join(temp.dir, 'config.yaml'), '# mine\nui:\n  theme: light\nsetup_complete: false\n');
      const res = await fetch(`${backend.url}/api/setup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(res.status).toBe(200);
      expect(fs.readFileSync(path.join(temp.dir, 'config.yaml'), 'utf8')).toBe('# mine\nui:\n  theme: light\nsetup_complete: true\n');
    } finally {
      await backend.stop();
      temp.cleanup();
    }
  });

  it('answers the skill-creator probe (HEAD) readable from the asking origin', async () => {
    const backend = await startLocalBackend({ port: 0 });
    try {
      const res = await fetch(`${backend.url}/skills/create`, { method: 'HEAD', headers: { origin: 'https://app.krel.invalid' } });
      expect([res.status, res.headers.get('access-control-allow-origin'), await res.text()]).toEqual([200, 'https://app.krel.invalid', '']);
      expect((await fetch(`${backend.url}/skills/other`, { method: 'HEAD' })).status).toBe(404);
    } finally {
      await backend.stop();
    }
  });

  it('setup appends the flag to a file without it, and creates a missing file', () => {
    const temp = makeTempDir('krel-backend-');
    try {
      const file = path.join(temp.dir, 'config.yaml');
      markSetupComplete(file);
      expect(fs.readFileSync(file, 'utf8')).toBe('setup_complete: true\n');
      fs.writeFileSync(file, 'user_name: Ann');
      markSetupComplete(file);
      expect(fs.readFileSync(file, 'utf8')).toBe('user_name: Ann\nsetup_complete: true\n');
      expect(fs.readdirSync(temp.dir)).toEqual(['config.yaml']);
    } finally {
      temp.cleanup();
    }
  });

  it('runs as a child process that answers once ready and stops with its helper on SIGTERM', async () => {
    const { command, args } = localBackendCommand(undefined, ['--port', '0', '--spawn-helper']);
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      await until(() => /ready http/.test(out), 'the ready line', 15_000);
      const m = /ready (http:\/\/\S+) pid=(\d+) helper=(\d+)/.exec(out)!;
      expect((await fetch(`${m[1]}/`)).status).toBe(200);
      const helper = Number(m[3]);
      expect(alive(helper)).toBe(true);
      child.kill('SIGTERM');
      await until(() => child.exitCode !== null, 'the backend to exit');
      await until(() => !alive(helper), 'the helper to exit');
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it('--fail exits with an error before listening', async () => {
    const { command, args } = localBackendCommand(undefined, ['--fail']);
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(3);
  });

  it('refuses a host that is not loopback', async () => {
    await expect(startLocalBackend({ port: 0, host: '0.0.0.0' })).rejects.toThrow(/not a loopback address/);
  });
});
