// The host -> app method channels of the contract: every declared method takes a message of
// its declared type and refuses any other before a receiver sees it.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureConnected, handleChannel, setMethodCallHandler } from '../../src/app/platform/bridge';
import { Webcontroller } from '../../src/app/Pagec/webcontroller';
import { Get } from '../../src/app/platform/registry';
import { WEBVIEW_CHANNEL } from '../../src/shared/webview';
import { methodChannels, type AppChannel, type AppMethod } from '../../src/shared/methodchannels';
import { startInProcessHost, type InProcessHost } from '../support/inprocess';

/**
 * One host serves all tests here, so a test takes away the receiver it registered before it ends.
 */
let host: InProcessHost;
beforeAll(async () => {
  host = startInProcessHost();
  await ensureConnected();
});
afterAll(async () => {
  await host.close();
});

/**
 * Several bad messages are built from these good ones by overwriting a single field, so only that
 * field can be the cause of the refusal.
 */
const report = { session: 1, url: 'http://h/a.m3u8' };
const ended = { session: 1, reason: 'crashed' };
const frame = { session: 1, data: 'AAAA', width: 390, height: 844 };
const device = { ip: 'http://10.0.0.2:49152', name: '电视', location: 'http://10.0.0.2:49152/d.xml' };
const placeholder = { id: 3, mark: '测试广告', title: '插屏广告', slot: 's', close: '关闭' };

/** A message of each declared method's type, and one that is not (typed: a method added needs a row). */
const CASES: { [K in AppChannel]: { [M in AppMethod<K>]: [good: unknown, bad: unknown] } } = {
  'com.url.plugin.webview': {
    getVideoUrl: [report, { session: '1', url: report.url }],
    onPageFinished: [report, { session: 1 }],
    onSessionEnded: [ended, { session: 1, reason: 5 }],
  },
  'tavo.webview.interactive': {
    onFrame: [frame, { ...frame, data: undefined }],
    onLoadStart: [report, null],
    onPageFinished: [report, 'http://h/'],
    onSessionEnded: [ended, { reason: 'gone' }],
  },
  ro_util: {
    downStart: [{ url: 'u' }, {}],
    downProgress: [
      { url: 'u', progress: 40.5, downSize: 10, downSizeString: '10B' },
      { url: 'u', progress: '5' },
    ],
    downSuccess: [
      { url: 'u', localPath: '/d/index.m3u8', downSize: 5, downSizeString: '5B' },
      { url: 'u', localPath: '/d/index.m3u8', downSize: 1.5, downSizeString: '5B' },
    ],
    downError: [
      { url: 'u', reason: 'disk full' },
      { url: 'u', reason: 7 },
    ],
  },
  dlna: {
    devices: [
      { session: 1, added: [device], removed: [] },
      { session: 1, added: [device, { ip: 'http://10.0.0.3' }], removed: [] },
    ],
  },
  'tavo.ads/screen': {
    present: [placeholder, { ...placeholder, mark: undefined }],
    dismiss: [{ id: 3 }, { id: '3' }],
  },
};

/**
 * Flattens the table to one row per method: channel, method, good, bad. Object.entries loses the
 * precise key and value types, hence the casts. The first two items also fill the test title.
 */
const rows = Object.entries(CASES).flatMap(([channel, methods]) =>
  Object.entries(methods as Record<string, [unknown, unknown]>).map(
    ([method, [good, bad]]) => [channel as AppChannel, method, good, bad] as const,
  ),
);

describe('host -> app method channels', () => {
  // The loop starts from the declared channels, so one without a row fails here. Both key lists
  // are sorted because the order of declaration does not matter.
  it('has a case for every declared method', () => {
    for (const [channel, methods] of Object.entries(methodChannels))
      expect(Object.keys(CASES[channel as AppChannel]).sort()).toEqual(Object.keys(methods).sort());
  });

  it.each(rows)(
    '%s %s: its declared message reaches the receiver, any other is refused',
    async (channel, method, good, bad) => {
      const heard = vi.fn();
      handleChannel(channel, { [method]: heard });
      // The receiver returns undefined, and the host gets null as the answer.
      await expect(host.callApp(channel, method, good)).resolves.toBeNull();
      expect(heard).toHaveBeenCalledWith(good);
      // Forgets the good call, so the last check speaks of the bad message alone. The refusal
      // covers details too: a downSize of 5 passes but 1.5 does not, and one incomplete device in
      // added rejects the whole message.
      heard.mockClear();
      await expect(host.callApp(channel, method, bad)).rejects.toThrow(
        `${channel}.${method}: not a message of its declared type`,
      );
      expect(heard).not.toHaveBeenCalled();
      setMethodCallHandler(channel, null);
    },
  );

  it('answers null to a method the channel does not declare', async () => {
    const heard = vi.fn();
    handleChannel('dlna', { devices: heard });
    // The message itself would be valid for devices, so only the method name differs. An unknown
    // name is answered with null, while a wrong message to a known one rejects.
    await expect(host.callApp('dlna', 'renamed', { session: 1, added: [], removed: [] })).resolves.toBeNull();
    expect(heard).not.toHaveBeenCalled();
    setMethodCallHandler('dlna', null);
  });

  it('a session end without its reason leaves the sniffing view on its session', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // No receiver is registered by hand here: the controller put into the registry is what reacts
    // to the calls below.
    const c = Get.put(new Webcontroller());
    c.session = 7;
    const ended = vi.fn();
    c.onEnded = ended;
    // The session number matches the open one, so the missing reason is all that can stop this
    // message. Had it got through, the session would have been cleared without a reason to report.
    await expect(host.callApp(WEBVIEW_CHANNEL, 'onSessionEnded', { session: 7 })).rejects.toThrow();
    expect(c.session).toBe(7);
    expect(ended).not.toHaveBeenCalled();
    // The same session with a reason does end it: the session becomes null and the callback gets
    // the reason alone.
    await host.callApp(WEBVIEW_CHANNEL, 'onSessionEnded', { session: 7, reason: 'crashed' });
    expect(c.session).toBeNull();
    expect(ended).toHaveBeenCalledWith('crashed');
    Get.delete(Webcontroller);
    vi.restoreAllMocks();
  });
});
