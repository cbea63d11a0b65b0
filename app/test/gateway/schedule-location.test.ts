import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { promptScheduleLocation, type LocationDialogRequest } from '../../src/gateway/schedule-location';
import { initUiLocale, readScheduledTaskLocation, saveScheduledTaskLocation } from '../../src/base/index';
import { makeTempDir } from '../helpers/chromium';

const SETTINGS = { readScheduledTaskLocation, saveScheduledTaskLocation };

function withConfig(content: string | null): { configPath: string; cleanup: () => void } {
  const temp = makeTempDir('krel-schedule-');
  const configPath = path.join(temp.dir, 'config.yaml');
  if (content !== null) fs.writeFileSync(configPath, content);
  return { configPath, cleanup: temp.cleanup };
}

beforeAll(() => {
  // Start-up fixes the UI language before any dialog can be asked for.
  initUiLocale({ systemLocale: 'en-US', override: 'system' });
});

describe('promptScheduleLocation', () => {
  it.each([
    ['scheduled_task_location: local\n', 'local'],
    ['scheduled_task_location: cloud\n', 'cloud'],
  ])('a standing choice (%s) answers without asking', async (content, location) => {
    const { configPath, cleanup } = withConfig(content);
    try {
      const showDialog = vi.fn();
      const result = await promptScheduleLocation(
        { jobName: 'Digest', scheduleSummary: 'daily', suggestedLocation: 'cloud', configPath },
        { showDialog, settings: SETTINGS },
      );
      expect(JSON.parse(result)).toEqual({ location, source: 'setting', remembered: true });
      expect(showDialog).not.toHaveBeenCalled();
    } finally {
      cleanup();
    }
  });

  it('asks with the native texts and keeps a choice the user asked to keep', async () => {
    const { configPath, cleanup } = withConfig('scheduled_task_location: ask\n');
    try {
      const asked: LocationDialogRequest[] = [];
      const result = await promptScheduleLocation(
        { jobName: 'Morning digest', scheduleSummary: 'Every day at 8:00', suggestedLocation: 'cloud', configPath },
        {
          settings: SETTINGS,
          showDialog: async (request) => {
            asked.push(request);
            return { response: 0, checkboxChecked: true };
          },
        },
      );
      expect(JSON.parse(result)).toEqual({ location: 'local', source: 'user', remembered: true });
      expect(asked[0].message).toContain('Morning digest');
      expect(asked[0].detail).toContain('Every day at 8:00');
      expect(asked[0].defaultId).toBe(1);
      expect(asked[0].buttons).toHaveLength(2);
      expect(readScheduledTaskLocation(configPath)).toBe('local');
    } finally {
      cleanup();
    }
  });

  it('an unnamed task gets the unnamed text; an unkept choice leaves the setting alone', async () => {
    const { configPath, cleanup } = withConfig('scheduled_task_location: ask\n');
    try {
      let message = '';
      const result = await promptScheduleLocation(
        { jobName: '  ', scheduleSummary: undefined, suggestedLocation: 'local', configPath },
        {
          settings: SETTINGS,
          translate: (key, vars) => `${key}${vars?.name ? `:${vars.name}` : ''}`,
          showDialog: async (request) => {
            message = request.message;
            return { response: 1, checkboxChecked: false };
          },
        },
      );
      expect(message).toBe('schedule.question:schedule.unnamedTask');
      expect(JSON.parse(result)).toEqual({ location: 'cloud', source: 'user', remembered: false });
      expect(readScheduledTaskLocation(configPath)).toBe('ask');
    } finally {
      cleanup();
    }
  });

  it('a dismissed dialog places the task in the cloud and keeps nothing', async () => {
    const { configPath, cleanup } = withConfig(null);
    try {
      const result = await promptScheduleLocation(
        { jobName: 'x', scheduleSummary: '', suggestedLocation: 'local', configPath },
        { settings: SETTINGS, showDialog: async () => ({ response: -1, checkboxChecked: true }) },
      );
      expect(JSON.parse(result)).toEqual({ location: 'cloud', source: 'dismissed', remembered: false });
      expect(fs.existsSync(configPath)).toBe(false);
    } finally {
      cleanup();
    }
  });

  it('without a dialog nobody is asked and the task goes to the cloud', async () => {
    const result = await promptScheduleLocation(
      { jobName: 'x', scheduleSummary: '', suggestedLocation: 'local', configPath: null },
      { settings: SETTINGS },
    );
    expect(JSON.parse(result)).toEqual({ location: 'cloud', source: 'default', remembered: false });
  });
});
