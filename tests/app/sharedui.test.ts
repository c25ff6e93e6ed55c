/*
 * Exercises the shared screen helper, the message bars and two Vue components through the DOM that
 * jsdom provides. The tests steer them through shared state: the platform profile, the full-screen
 * flag, the app settings and the window's own properties. The hook after each test resets the
 * profile and the flag, removes open bars and brings back real timers, so a test must set up what
 * it depends on. Bars are timed with a fake clock, and image events are fired by hand, so no test
 * waits for real time or a real download.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatformProfile } from '../../src/app/platform/profile';
import { isFullScreen } from '../../src/app/platform/screen';
import { setAppSettings } from '../../src/app/platform/settings';
import CoverImage from '../../src/app/tautils/CoverImage.vue';
import ErrorAllpage from '../../src/app/tautils/errorall.vue';
import { pingmu } from '../../src/app/tautils/pingmu';
import { snakebar } from '../../src/app/tautils/snakebar';

/**
 * Overrides the browser's size and touch properties with fixed values. They must stay
 * configurable, because a second defineProperty on the same name would otherwise throw when the
 * next case runs. The values outlast a test, so each case sets them before it reads pingmu.
 */
function setWindow(width: number, height: number, touch: boolean): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  Object.defineProperty(navigator, 'maxTouchPoints', { value: touch ? 5 : 0, configurable: true });
}

// closeAll runs while a fake clock may still be installed, so bars created under that clock are
// gone before the real timers return.
afterEach(() => {
  setPlatformProfile(null);
  isFullScreen.value = false;
  snakebar.closeAll();
  vi.useRealTimers();
});

describe('pingmu', () => {
  // Only the ios rows with a large enough window count as a pad: 820 x 1180 does, 599 x 900 does
  // not, and neither does 1024 x 1366 on another platform. Landscape on a touch device needs width
  // greater than height, so the square 700 x 700 is portrait.
  it.each([
    { platform: 'android', w: 800, h: 1280, touch: true, pad: false, heng: false },
    { platform: 'android', w: 1280, h: 800, touch: true, pad: false, heng: true },
    { platform: 'ios', w: 820, h: 1180, touch: true, pad: true, heng: false },
    { platform: 'ios', w: 1180, h: 820, touch: true, pad: true, heng: true },
    { platform: 'ios', w: 390, h: 844, touch: true, pad: false, heng: false },
    { platform: 'ios', w: 599, h: 900, touch: true, pad: false, heng: false },
    { platform: 'other', w: 1024, h: 1366, touch: true, pad: false, heng: false },
    { platform: 'android', w: 700, h: 700, touch: true, pad: false, heng: false },
    // A wide desktop window is drawn as a portrait frame: not landscape until full screen.
    { platform: 'android', w: 1600, h: 900, touch: false, pad: false, heng: false },
  ] as const)(
    '$platform $w x $h (touch $touch): pad $pad, landscape $heng',
    ({ platform, w, h, touch, pad, heng }) => {
      setPlatformProfile(platform);
      setWindow(w, h, touch);
      expect(pingmu.ispad()).toBe(pad);
      expect(pingmu.ispingmuheng()).toBe(heng);
      // The combined answer must agree with the two separate ones, so an android phone lying on
      // its side gives false here although it is landscape.
      expect(pingmu.isipadheng()).toBe(pad && heng);
    },
  );

  it('reads a desktop window as landscape once the user asked for full screen', () => {
    setPlatformProfile('android');
    setWindow(1600, 900, false);
    // The same 1600 x 900 window without touch gives false in the table above; this flag alone
    // turns the answer.
    isFullScreen.value = true;
    expect(pingmu.ispingmuheng()).toBe(true);
  });
});

describe('snakebar', () => {
  it('shows title and message as text, and closes after its whole seconds', () => {
    vi.useFakeTimers();
    // The message is markup on purpose. If it were inserted as HTML, an img element would appear
    // and the text content would no longer equal the string.
    snakebar.showsnake('提示', '<img src=x onerror=alert(1)>', 2);
    const bar = document.querySelector('.tavo-snakebar') as HTMLElement;
    expect(bar.querySelector('.tavo-snakebar-title')?.textContent).toBe('提示');
    expect(bar.querySelector('.tavo-snakebar-message')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(bar.querySelector('img')).toBeNull();
    expect(bar.style.color).toBe('rgb(255, 255, 255)');
    // Two seconds are 2000 ms: the bar must still be there at 1999 and be gone one millisecond
    // later.
    vi.advanceTimersByTime(1999);
    expect(document.querySelectorAll('.tavo-snakebar')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll('.tavo-snakebar')).toHaveLength(0);
  });

  it('stacks several bars, each with its own duration, and closeAll removes them all', () => {
    vi.useFakeTimers();
    snakebar.showsnake('提示', 'one', 1);
    snakebar.showsnake('警告！', 'two', 3);
    expect(document.querySelectorAll('.tavo-snakebar')).toHaveLength(2);
    // The first bar's second is over, while the second bar has two of its three left, so one
    // closing must not take the other along.
    vi.advanceTimersByTime(1000);
    expect([...document.querySelectorAll('.tavo-snakebar-message')].map((e) => e.textContent)).toEqual([
      'two',
    ]);
    // A third bar is added so that closeAll has to remove bars with different times left.
    snakebar.showsnake('提示', 'three', 5);
    snakebar.closeAll();
    expect(document.querySelectorAll('.tavo-snakebar')).toHaveLength(0);
  });
});

describe('ErrorAllpage', () => {
  // A click bubbles upwards, so if both an inner element and the panel around it handled the tap,
  // onRetry would run twice. The exact count guards against that as well as against a dead area.
  it.each([
    { target: '.tavo-errorall-retry', what: 'the button' },
    { target: '.tavo-errorall', what: 'the panel' },
    { target: '.tavo-errorall-message', what: 'the message' },
  ])('a tap on $what calls onRetry exactly once', async ({ target }) => {
    const onRetry = vi.fn();
    const w = mount(ErrorAllpage, { props: { message: '网络开小差了\n检查网络后重试', onRetry } });
    await w.find(target).trigger('click');
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The line break inside the message has to survive rendering, since text() trims only the
    // ends.
    expect(w.find('.tavo-errorall-message').text()).toBe('网络开小差了\n检查网络后重试');
    expect(w.find('.tavo-errorall-retry').text()).toBe('点击重试');
    w.unmount();
  });
});

describe('CoverImage', () => {
  it('shows the loading image, then the failure image, and stops when the failure image fails too', async () => {
    setAppSettings({
      loadingImage: 'http://127.0.0.1/loading.gif',
      failureImage: 'http://127.0.0.1/fail.png',
    });
    const w = mount(CoverImage, { props: { src: 'http://127.0.0.1/cover.jpg' } });
    expect(w.find('.tavo-cover-loading').exists()).toBe(true);
    // While loading, the cover and its placeholder are in the DOM together, so the selector has to
    // exclude the placeholder to reach the real cover.
    await w.find('.tavo-cover-img:not(.tavo-cover-loading)').trigger('error');
    expect(w.find('.tavo-cover-loading').exists()).toBe(false);
    const failure = w.find('.tavo-cover-failure');
    expect(failure.attributes('src')).toBe('http://127.0.0.1/fail.png');
    // A failing failure image must end with no image at all; setting the same address again could
    // fail over and over.
    await failure.trigger('error');
    expect(w.findAll('img')).toHaveLength(0);
    // A new cover address starts over.
    await w.setProps({ src: 'http://127.0.0.1/other.jpg' });
    // The load event removes the placeholder, which leaves the new cover as the single image.
    await w.find('img:not(.tavo-cover-loading)').trigger('load');
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['http://127.0.0.1/other.jpg']);
    w.unmount();
  });
});
