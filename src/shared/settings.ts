// The part of the host's settings that the app receives at start. Secrets never appear here.

export type PlatformProfile = 'android' | 'ios' | 'other';

export interface PublicSettings {
  /** Empty when unset: the app then follows the browser's user agent. */
  platform: PlatformProfile | '';
  /** Configuration host and its backup, each ending in "/". */
  configHost: string;
  configBackupHost: string;
  /** Host of the outside listing service of the category page, with its scheme. */
  listingHost: string;
  /** Subscription service (generation of a subscription document). */
  subscriptionService: string;
  /** Cover placeholders. */
  loadingImage: string;
  failureImage: string;
  /** Usage-statistics keys (24 lower-case hex characters each). */
  statsAndroidKey: string;
  statsIosKey: string;
  /** Ad identifiers per platform and kind. */
  ads: Record<string, string>;
  /** Common prefix of the Android ad component's channels and view types. */
  adChannelPrefix: string;
  /** Hosts of the built-in catalogue, by catalogue key (missing: the row has no host). */
  catalogue: Record<string, string>;
  /** Hosts whose requests the sniff filter ignores: a search engine and a web-analytics service. */
  sniffSearchHost: string;
  sniffAnalyticsHost: string;
  /** Help pages of the cloud-drive form, and the token service that Aliyun Drive Open mounts use. */
  quarkCookieHelp: string;
  aliyunTokenHelp: string;
  aliyunTokenService: string;
  /** True when the host serves the bundled demo world. */
  demo: boolean;
  /** The installed package's version. */
  version: string;
  /** Splash image and the 我的 tab's header image. */
  splashImage: string;
  headerImage: string;
  /** Built-in invitation text shared until the remote configuration replaces it. */
  shareText: string;
  /** Author address stored with the public subscription. */
  authorEmail: string;
}
