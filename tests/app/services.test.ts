/*
 * Checks three platform helpers: which addresses launchUrl passes to window.open, how
 * brightnessFilter turns a level into a CSS filter, and which counters Controller.update raises.
 * The tests that launch replace window.open with a spy, and the hook after each test restores it,
 * so call counts don't carry over. The controller test reads the counters through useUpdate and
 * compares them with their own start values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller, useUpdate } from '../../src/app/platform/controller';
import { brightnessFilter, launchUrl } from '../../src/app/platform/services';

afterEach(() => vi.restoreAllMocks());

describe('launchUrl', () => {
  it.each([
    { url: 'https://example.com/app.apk', opens: true },
    { url: 'http://127.0.0.1:9/help', opens: true },
    { url: 'javascript:alert(1)', opens: false },
    { url: 'file:///etc/passwd', opens: false },
    { url: 'intent://scan#Intent;end', opens: false },
    { url: 'not a url', opens: false },
  ])('$url: opened $opens', async ({ url, opens }) => {
    // The spy returns null and the http cases still expect true, so launchUrl must not take a null
    // window handle for a failure.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(await launchUrl(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open.mock.calls[0][1]).toBe('_blank');
  });

  it("refuses the app's own origin, where a page would run with the session", async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    for (const path of ['/', '/media?url=https%3A%2F%2Fevil.example%2Fx.html', '/files/a'])
      expect(await launchUrl(`${location.origin}${path}`)).toBe(false);
    // Scheme and host ignore case, so a plain text comparison with location.origin would let this
    // form through.
    expect(await launchUrl(location.origin.toUpperCase())).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('brightnessFilter', () => {
  // The level is held to 0..1 and doubled: 0.5 leaves the picture unchanged at 1.00, and 7 counts
  // as 1 and gives 2.00.
  it.each([
    [0.5, 'brightness(1.00)'],
    [0, 'brightness(0.00)'],
    [1, 'brightness(2.00)'],
    [7, 'brightness(2.00)'],
    [Number.NaN, 'brightness(0.00)'],
  ])('%s gives %s', (level, filter) => expect(brightnessFilter(level)).toBe(filter));
});

describe('Controller.update', () => {
  it('bumps only the regions named, and every region when called without ids', () => {
    class Ctl extends Controller {}
    const ctl = new Ctl();
    const playone = useUpdate(ctl, 'playone');
    const xiangqing = useUpdate(ctl, 'xiangqing');
    const start = [playone.value, xiangqing.value];
    ctl.update(['playone']);
    expect([playone.value, xiangqing.value]).toEqual([start[0] + 1, start[1]]);
    ctl.update();
    expect([playone.value, xiangqing.value]).toEqual([start[0] + 2, start[1] + 1]);
  });
});
