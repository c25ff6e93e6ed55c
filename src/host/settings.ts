// Host settings: tavo.config.json in the data directory, overridden by TAVO_* variables.
// Every host address the app uses is a setting; secrets stay on the host.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { PlatformProfile, PublicSettings } from '../shared/settings.js';
import { DEFAULT_CONNECTION_LIMITS } from './connection.js';

export interface Settings {
  port: number;
  /** Address to bind; 127.0.0.1 unless LAN serving is asked for. */
  bind: string;
  /** Serve the LAN (needs the pairing token printed at start). */
  lan: boolean;
  dataDir: string;
  platform: PlatformProfile | '';
  configHost: string;
  configBackupHost: string;
  /** Probe page of the network test. */
  probeUrl: string;
  listingHost: string;
  subscriptionService: string;
  loadingImage: string;
  failureImage: string;
  splashImage: string;
  headerImage: string;
  shareText: string;
  authorEmail: string;
  /** Request-signing token (secret: never sent to the app, never logged). */
  signingToken: string;
  /** Help pages of the cloud-drive form and the Aliyun Drive Open token service. */
  quarkCookieHelp: string;
  aliyunTokenHelp: string;
  aliyunTokenService: string;
  statsAndroidKey: string;
  statsIosKey: string;
  /** Ad identifiers per platform and kind ("android.splash", "ios.app", ...). */
  ads: Record<string, string>;
  /** Common prefix of the Android ad component's channels and view types. */
  adChannelPrefix: string;
  /** Hosts of the built-in catalogue (and the searchVideo row's fixed query), by catalogue key. */
  catalogue: Record<string, string>;
  /** Chromium for the web-view channels; found on PATH when empty. */
  chromium: string;
  /** Web-view sessions open at once. */
  maxWebviewSessions: number;
  /** Hosts whose requests the sniffer never plays: a search engine and a web-analytics service. */
  sniffSearchHost: string;
  sniffAnalyticsHost: string;
  /** Largest reply body the request executor reads, in bytes. */
  maxReplyBytes: number;
  /** Reply bytes all outgoing requests together may hold in memory at once. */
  maxBytesInFlight: number;
  /** Largest reply the host decodes as JSON; a larger one reaches the app as its text. */
  maxJsonBytes: number;
  /** Largest WebSocket message, in bytes. */
  maxMessageBytes: number;
  /** Requests of one service one app connection may have running at once; more wait their turn. */
  maxConcurrentRequests: number;
  /** Outgoing requests one app connection may have running at once (a search: one per source). */
  maxConcurrentOutgoing: number;
  /** Bytes queued towards an app that does not read, above which its connection is cut. */
  maxBufferedBytes: number;
  /** Streams /media and /files serve at once, host-wide (kept below the descriptor limit). */
  maxMediaStreams: number;
  /** Downloads running at once; the others wait their turn. */
  maxRunningDownloads: number;
  /** Segments one download fetches at once. */
  downloadConcurrency: number;
  /** Bytes one download may write; beyond that it fails as a full disk. */
  downloadMaxBytes: number;
  /** Tries per segment before a download fails. */
  downloadAttempts: number;
  /** DLNA discovery goes only to these host:port targets (comma-separated); empty: multicast. */
  dlnaTargets: string;
}

const DEFAULTS: Omit<Settings, 'dataDir'> = {
  port: 8610,
  bind: '127.0.0.1',
  lan: false,
  platform: '',
  configHost: '',
  configBackupHost: '',
  probeUrl: 'https://www.baidu.com/',
  listingHost: '',
  subscriptionService: '',
  loadingImage: '',
  failureImage: '',
  splashImage: '',
  headerImage: '',
  shareText: 'Tavo：根据订阅(规则)抓取网页数据的工具，快来试试吧！',
  authorEmail: 'tavo@example.org',
  signingToken: '',
  quarkCookieHelp: 'https://alist.nn.ci/zh/guide/drivers/quark.html',
  aliyunTokenHelp: 'https://alist.nn.ci/tool/aliyundrive/request',
  aliyunTokenService: 'https://api.nn.ci/alist/ali_open/token',
  statsAndroidKey: '000000000000000000000000',
  statsIosKey: '000000000000000000000000',
  ads: {},
  adChannelPrefix: 'com.wexadsdk',
  catalogue: {},
  chromium: '',
  maxWebviewSessions: 3,
  sniffSearchHost: 'baidu.com',
  sniffAnalyticsHost: 'cnzz.com',
  maxReplyBytes: 8 * 1024 * 1024,
  maxBytesInFlight: 256 * 1024 * 1024,
  maxJsonBytes: 4 * 1024 * 1024,
  maxMessageBytes: DEFAULT_CONNECTION_LIMITS.maxMessageBytes,
  maxConcurrentRequests: DEFAULT_CONNECTION_LIMITS.maxConcurrentRequests,
  maxConcurrentOutgoing: DEFAULT_CONNECTION_LIMITS.maxConcurrentOutgoing,
  maxBufferedBytes: DEFAULT_CONNECTION_LIMITS.maxBufferedBytes,
  maxMediaStreams: 256,
  maxRunningDownloads: 3,
  downloadConcurrency: 6,
  downloadMaxBytes: 16 * 1024 ** 3,
  downloadAttempts: 3,
  dlnaTargets: '',
};

/** TAVO_* variable -> setting key. */
const ENV: Record<string, keyof Settings> = {
  TAVO_PORT: 'port',
  TAVO_BIND: 'bind',
  TAVO_LAN: 'lan',
  TAVO_DATA: 'dataDir',
  TAVO_PLATFORM: 'platform',
  TAVO_CONFIG_HOST: 'configHost',
  TAVO_CONFIG_BACKUP_HOST: 'configBackupHost',
  TAVO_PROBE_URL: 'probeUrl',
  TAVO_LISTING_HOST: 'listingHost',
  TAVO_SUBSCRIPTION_SERVICE: 'subscriptionService',
  TAVO_LOADING_IMAGE: 'loadingImage',
  TAVO_FAILURE_IMAGE: 'failureImage',
  TAVO_SPLASH_IMAGE: 'splashImage',
  TAVO_HEADER_IMAGE: 'headerImage',
  TAVO_SHARE_TEXT: 'shareText',
  TAVO_AUTHOR_EMAIL: 'authorEmail',
  TAVO_SIGNING_TOKEN: 'signingToken',
  TAVO_STATS_ANDROID_KEY: 'statsAndroidKey',
  TAVO_STATS_IOS_KEY: 'statsIosKey',
  TAVO_AD_CHANNEL_PREFIX: 'adChannelPrefix',
  TAVO_CHROMIUM: 'chromium',
  TAVO_MAX_WEBVIEW_SESSIONS: 'maxWebviewSessions',
  TAVO_MAX_REPLY_BYTES: 'maxReplyBytes',
  TAVO_MAX_BYTES_IN_FLIGHT: 'maxBytesInFlight',
  TAVO_MAX_JSON_BYTES: 'maxJsonBytes',
  TAVO_MAX_MEDIA_STREAMS: 'maxMediaStreams',
  TAVO_MAX_RUNNING_DOWNLOADS: 'maxRunningDownloads',
  TAVO_DOWNLOAD_CONCURRENCY: 'downloadConcurrency',
  TAVO_DOWNLOAD_MAX_BYTES: 'downloadMaxBytes',
  TAVO_DLNA_TARGETS: 'dlnaTargets',
};

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TAVO_DATA) return env.TAVO_DATA;
  if (env.XDG_DATA_HOME) return join(env.XDG_DATA_HOME, 'tavo');
  return join(homedir(), '.local', 'share', 'tavo');
}

function coerce(key: keyof Settings, raw: unknown): unknown {
  const base = (DEFAULTS as Record<string, unknown>)[key];
  if (typeof base === 'number') {
    const n = typeof raw === 'number' ? raw : Number(raw);
    if (!Number.isFinite(n)) throw new Error(`setting ${key} must be a number`);
    return n;
  }
  if (typeof base === 'boolean') return raw === true || raw === 'true' || raw === '1';
  if (key === 'ads' || key === 'catalogue') {
    if (typeof raw !== 'object' || raw === null) throw new Error(`setting ${key} must be a map`);
    return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, String(v)]));
  }
  if (typeof raw !== 'string') throw new Error(`setting ${key} must be a text`);
  return raw;
}

function withSlash(url: string): string {
  return url && !url.endsWith('/') ? `${url}/` : url;
}

/** Reads the settings file and the environment. A bad file is an error: the host must not start half-set. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const dataDir = overrides.dataDir ?? defaultDataDir(env);
  const merged: Record<string, unknown> = { ...DEFAULTS, dataDir };
  let file: Record<string, unknown> = {};
  try {
    file = JSON.parse(readFileSync(join(dataDir, 'tavo.config.json'), 'utf8')) as Record<string, unknown>;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`tavo.config.json: ${(e as Error).message}`);
  }
  for (const [k, v] of Object.entries(file)) {
    if (k in DEFAULTS) merged[k] = coerce(k as keyof Settings, v);
  }
  for (const [name, key] of Object.entries(ENV)) {
    const v = env[name];
    if (v !== undefined && v !== '') merged[key] = coerce(key, v);
  }
  Object.assign(merged, overrides);
  const s = merged as unknown as Settings;
  if (!['', 'android', 'ios', 'other'].includes(s.platform))
    throw new Error('TAVO_PLATFORM must be android, ios or other');
  s.configHost = withSlash(s.configHost);
  s.configBackupHost = withSlash(s.configBackupHost);
  // 128 bits: an admin server sees MD5(token + a known path), so a short one is found offline.
  if (!s.signingToken) s.signingToken = randomBytes(16).toString('hex');
  return s;
}

export function publicSettings(s: Settings, version: string, demo: boolean): PublicSettings {
  return {
    platform: s.platform,
    configHost: s.configHost,
    configBackupHost: s.configBackupHost,
    listingHost: s.listingHost,
    subscriptionService: s.subscriptionService,
    loadingImage: s.loadingImage,
    failureImage: s.failureImage,
    splashImage: s.splashImage,
    headerImage: s.headerImage,
    shareText: s.shareText,
    authorEmail: s.authorEmail,
    statsAndroidKey: s.statsAndroidKey,
    statsIosKey: s.statsIosKey,
    ads: { ...s.ads },
    adChannelPrefix: s.adChannelPrefix,
    catalogue: { ...s.catalogue },
    sniffSearchHost: s.sniffSearchHost,
    sniffAnalyticsHost: s.sniffAnalyticsHost,
    quarkCookieHelp: s.quarkCookieHelp,
    aliyunTokenHelp: s.aliyunTokenHelp,
    aliyunTokenService: s.aliyunTokenService,
    demo,
    version,
  };
}
