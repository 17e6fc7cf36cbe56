// Channels of the `app` area: argument and answer types, and the door's argument checks.
import type { ArgSchema } from './check.js';

export interface AppInfo {
  version: string;
  platform: 'mac' | 'windows';
  os: string;
  locale: string;
  noAnalytics: boolean;
  keptDir: string;
}

export interface AppChannels {
  'app:info': { args: Record<string, never>; data: AppInfo };
  'app:openExternal': { args: { url: string }; data: true };
  'app:copyText': { args: { text: string }; data: true };
  /** This install's key for sealing the page's stored tokens: 32 bytes, base64. */
  'app:storeKey': { args: Record<string, never>; data: { key: string } };
}

export const appSchemas: Record<string, ArgSchema> = {
  'app:openExternal': { url: 'string' },
  'app:copyText': { text: 'string' },
};

/**
 * What the host hands the page before its scripts run, frozen, as `globalThis.quorzaneSettings`.
 * Every member is optional; the page falls back to the product's own addresses.
 */
export interface PageSettings {
  /** The backend base: https scheme and host, no path, no trailing "/". */
  api?: string;
  /** The identity provider's token-renewal address, with its `key` query. */
  refreshUrl?: string;
  analyticsHost?: string;
  analyticsKey?: string;
  supportEmail?: string;
  helpUrl?: string;
  firewallHelpUrl?: string;
  downloadPage?: string;
}
