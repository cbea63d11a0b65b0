// The agent's configuration as the Overview shows it: the profile and the tool switches of
// `config.yaml`, and the models that the usage rows show the agent calling.
import { readCloudSettingsFile, type CloudSettings } from '../../base/local-settings';
import { settingsPath } from '../utils';
import type { DashboardServices } from './members';
import { modelsInUse } from './usage-summary';

export interface ConfigSummary {
  agent: {
    name: string;
    userName: string;
    email: string;
    timezone: string;
    language: string;
    aiFamiliarity: string;
    proactiveMode: boolean;
  };
  channels: string[];
  models: { model_name: string; model: string; provider: string; calls: number }[];
  defaultModelIndex: number;
  features: Record<string, boolean>;
}

/** Feature flags by the switch that turns each on. */
const FEATURE_SWITCHES: [string, keyof CloudSettings][] = [
  ['file_operations', 'enable_file_operations'],
  ['bash_execution', 'enable_bash_execution'],
  ['code_execution', 'enable_code_execution'],
  ['memory', 'enable_memory'],
  ['computer_use', 'enable_computer_use'],
  ['browser_computer_use', 'enable_browser_computer_use'],
];

export function configSummary(settingsFile: string, baseDir: string, timezone: string = Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''): ConfigSummary {
  const { settings } = readCloudSettingsFile(settingsFile);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // the desktop client itself is always a channel; e-mail and text messages once the profile allows them
  const channels = ['desktop'];
  if (text(settings.user_email)) channels.push('email');
  if (text(settings.user_phone) && settings.phone_verified === true) channels.push('sms');
  const { models, lastUsed } = modelsInUse(baseDir);
  const defaultModelIndex = lastUsed ? models.findIndex((m) => m.provider === lastUsed.provider && m.model === lastUsed.model) : -1;
  return {
    agent: {
      name: text(settings.name),
      userName: text(settings.user_name),
      email: text(settings.user_email),
      timezone,
      language: text(settings.preferred_language),
      aiFamiliarity: text(settings.ai_familiarity),
      proactiveMode: settings.proactive_mode === true,
    },
    channels,
    models: models.map((m) => ({ model_name: m.model, model: m.model, provider: m.provider, calls: m.calls })),
    defaultModelIndex,
    features: Object.fromEntries(FEATURE_SWITCHES.map(([flag, key]) => [flag, settings[key] === true])),
  };
}

export function registerConfigMembers(services: DashboardServices): void {
  services.read('getConfig', () => configSummary(settingsPath(services.dataDir), services.baseDir));
}
