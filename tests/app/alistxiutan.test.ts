import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WEBVIEW_CHANNEL } from '../../src/shared/webview';
import { Alistxiutancontroller } from '../../src/app/Pagec/alistxiutancontroller';
import { sniffFile } from '../../src/app/Pagec/alistjilucontroller';
import { nav, stack } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { closeDatabase } from '../../src/app/tautils/database';
import { SqlAlistjiluhelp } from '../../src/app/tautils/sqlhelp';
import { startCatalogueWorld, until, type CatalogueWorld } from '../support/catalogueworld';

let world: CatalogueWorld;
let log: string[];

beforeEach(async () => {
  world = await startCatalogueWorld();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.join(' ')));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await world.close();
});

/** A sniffing page's controller whose session is `session`, as if the host had opened it. */
function sheet(session: number): { ctl: Alistxiutancontroller; closed: () => number } {
  const ctl = Get.put(new Alistxiutancontroller());
  let closes = 0;
  ctl.closeSheet = () => void closes++;
  ctl.pageurl = 'http://127.0.0.1:9/al/a.mp4';
  ctl.name = '片.mp4';
  ctl.session = session;
  return { ctl, closed: () => closes };
}

const report = (session: number, url: string) =>
  world.host.callApp(WEBVIEW_CHANNEL, 'getVideoUrl', { session, url });

describe('AList sniffing page', () => {
  it('plays the first passing stream of its own session once, and closes only its own sheet', async () => {
    const { ctl, closed } = sheet(7);
    await report(8, 'http://h/other.m3u8'); // another session's stream
    await report(7, 'http://h/trailer.mp4'); // ends with .mp4
    await report(7, 'http://h/ad.m3u8?url=x');
    expect(nav.current).toBeUndefined();
    expect(ctl.foundurl).toBe('http://h/ad.m3u8?url=x');
    await report(7, 'http://h/clip.mp4?sign=1');
    await report(7, 'http://h/index.m3u8');
    await until(() => nav.current?.name === '/play', '/play');
    expect(nav.current?.args).toEqual({
      download: true,
      downloadurl: 'http://h/clip.mp4?sign=1',
      name: '片.mp4',
      episode: '片.mp4',
    });
    expect(closed()).toBe(1);
    expect(log.filter((l) => l.startsWith('========获取到的资源:'))).toHaveLength(1);
  });

  it('records the visit 2 s after the sheet opened, also when closed by then; a failed write does not throw', async () => {
    const page = 'http://127.0.0.1:9/al/a.mp4';
    sniffFile(page, '片.mp4');
    const sheetEntry = stack.value.at(-1);
    expect(sheetEntry?.kind).toBe('sheet');
    nav.closeEntry(sheetEntry!.id);
    await vi.waitFor(async () =>
      expect(await new SqlAlistjiluhelp().queryall()).toEqual([
        { name: '片.mp4', xiutanurl: page, jsonpost: '', jsonurl: '' },
      ]),
    );

    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    sniffFile(page, '片2.mp4');
    await closeDatabase();
    await until(() => log.some((l) => l.startsWith('======写Alist访问记录失败')), 'the failed write');
    // A rejection nobody handled is reported before the next turn of the event loop.
    await new Promise((r) => setImmediate(r));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(log).toContain('======写Alist访问记录失败:the database is not open');
  });
});
