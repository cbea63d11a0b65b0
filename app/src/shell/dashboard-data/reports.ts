// The reports folder of the base folder, as a plain listing.
import fs from 'node:fs';
import path from 'node:path';
import type { DashboardServices } from './members';

export function registerReportMembers(services: DashboardServices): void {
  services.read('getReports', async () => {
    const dir = path.join(services.baseDir, 'reports');
    const entries = fs.existsSync(dir) ? await fs.promises.readdir(dir, { withFileTypes: true }) : [];
    const reports = entries
      .filter((e) => e.isDirectory() || e.isFile())
      .map((e) => ({ name: e.name, rel: `reports/${e.name}`, is_dir: e.isDirectory(), modified: new Date(fs.statSync(path.join(dir, e.name)).mtimeMs).toISOString() }));
    return { ok: true, reports };
  });
}
