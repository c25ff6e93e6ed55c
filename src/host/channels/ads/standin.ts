// Stand-ins for the two native ad SDKs: they answer the ad components' method channels and
// views under their real names, draw placeholders marked as test ads, and send each kind's
// events on the schedule of its script (tests set their own scripts and raw events).

import {
  AD_SCREEN_CHANNEL,
  PEXA,
  TEST_AD_MARK,
  wexChannels,
  type AdPlaceholder,
} from '../../../shared/ads.js';
import { ArgError } from '../../args.js';
import type { AppPeer, ServiceImpl } from '../../hub.js';
import { AD_KINDS, DEFAULT_SCRIPTS, KINDS, eventChannel, type AdKind, type AdStep } from './kinds.js';

type Args = Record<string, string | number>;

/** The iOS component's full-screen calls. */
const PEXA_SHOWS: Record<string, AdKind | undefined> = {
  showSplashAd: 'ios.splash',
  showInterstitialAd: 'ios.interstitial',
  showRewardVideoAd: 'ios.reward',
};

/** One ad on its way: a full-screen ad or a view, playing its script for one app. */
interface Run {
  id: number;
  kind: AdKind;
  peer: AppPeer;
  channel: string | null;
  slot: string;
  placeholder: AdPlaceholder;
  timers: Set<ReturnType<typeof setTimeout>>;
  presented: boolean;
  closable: boolean;
  /** Its script has been started (a view's starts once, when the app first listens). */
  started: boolean;
  done: boolean;
  /** Stops waiting for the app to listen. */
  unlisten?: () => void;
}

export interface AdCall {
  channel: string;
  method: string;
  args: Args;
}

function text(args: Args, key: string, call: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new ArgError(`${call}: "${key}" must be a text`);
  return v;
}

export class AdStandins {
  private readonly scripts = new Map<AdKind, AdStep[]>();
  private readonly runs = new Map<number, Run>();
  private readonly peers = new WeakSet<AppPeer>();
  private nextId = 1;
  private lastPeer: AppPeer | null = null;
  /** Every method call the app made, in order (tests read it). */
  readonly calls: AdCall[] = [];
  /** Application ids the app set up with. */
  readonly appIds: Partial<Record<'android' | 'ios', string>> = {};

  constructor(private readonly prefix: string) {}

  /** Replaces a kind's script; `null` goes back to the default one. */
  setScript(kind: AdKind, steps: AdStep[] | null): void {
    if (!steps) return void this.scripts.delete(kind);
    for (const { step } of steps) {
      if (step !== 'present' && step !== 'closable' && !Object.hasOwn(KINDS[kind].steps, step))
        throw new Error(`${kind} has no step ${step}`);
    }
    this.scripts.set(kind, steps);
  }

  /** Sends a raw event, as a native half might, to the app that last used the ads. */
  emit(channel: string, data: unknown): void {
    this.lastPeer?.emit(channel, data);
  }

  /** Calls an app method channel of the app that last used the ads. */
  callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    if (!this.lastPeer) return Promise.reject(new Error('no app used the ads'));
    return this.lastPeer.callNative(channel, method, args, 5000);
  }

  /** The ads still on their way, for tests: kind and whether the full-screen placeholder is up. */
  live(): { id: number; kind: AdKind; presented: boolean; closable: boolean }[] {
    return [...this.runs.values()].map(({ id, kind, presented, closable }) => ({
      id,
      kind,
      presented,
      closable,
    }));
  }

  dispose(): void {
    for (const r of [...this.runs.values()]) this.finish(r);
  }

  service(): ServiceImpl<'ads'> {
    return {
      invokeMethod: ([channel, method, args], { peer }) => this.invokeMethod(peer, channel, method, args),
      createView: ([viewType, params], { peer }) => this.createView(peer, viewType, params),
      disposeView: ([id]) => {
        const r = this.runs.get(id);
        if (r && !KINDS[r.kind].fullScreen) this.finish(r);
      },
      tap: ([id, what]) => this.tap(id, what),
    };
  }

  private usePeer(peer: AppPeer): void {
    this.lastPeer = peer;
    if (this.peers.has(peer)) return;
    this.peers.add(peer);
    peer.onClose(() => {
      for (const r of [...this.runs.values()]) if (r.peer === peer) this.finish(r);
      if (this.lastPeer === peer) this.lastPeer = null;
    });
  }

  private invokeMethod(peer: AppPeer, channel: string, method: string, args: Args): void {
    const wex = wexChannels(this.prefix);
    const call = `${channel}.${method}`;
    let kind: AdKind;
    let slot: string;
    if (channel === wex.method) {
      if (method === 'init') {
        this.appIds.android = text(args, 'adId', call);
        return this.record(peer, channel, method, args);
      }
      if (method === 'loadInterstitalAd') {
        if (args._channelId !== 'interstital')
          throw new ArgError(`${call}: "_channelId" must be "interstital"`);
        kind = 'android.interstitial';
      } else if (method === 'showRewardVideoAd') {
        if (args._channelId !== 'rewardVideo')
          throw new ArgError(`${call}: "_channelId" must be "rewardVideo"`);
        text(args, 'userId', call);
        kind = 'android.reward';
      } else throw new ArgError(`unknown method ${call}`);
      slot = text(args, 'adId', call);
    } else if (channel === PEXA.method) {
      if (method === 'adSetUp') {
        this.appIds.ios = text(args, 'appId', call);
        kind = 'ios.setup';
        slot = this.appIds.ios;
      } else {
        const shown = Object.hasOwn(PEXA_SHOWS, method) ? PEXA_SHOWS[method] : undefined;
        if (!shown) throw new ArgError(`unknown method ${call}`);
        kind = shown;
        slot = text(args, 'adId', call);
      }
    } else throw new ArgError(`unknown ad channel ${channel}`);
    this.record(peer, channel, method, args);
    this.play(this.start(peer, kind, slot));
  }

  private record(peer: AppPeer, channel: string, method: string, args: Args): void {
    this.usePeer(peer);
    this.calls.push({ channel, method, args: { ...args } });
  }

  private createView(peer: AppPeer, viewType: string, params: Args): AdPlaceholder {
    const wex = wexChannels(this.prefix);
    const kind: AdKind | null =
      viewType === wex.bannerView
        ? 'android.banner'
        : viewType === wex.splashView
          ? 'android.splash'
          : viewType === PEXA.bannerView
            ? 'ios.banner'
            : null;
    if (!kind) throw new ArgError(`unknown ad view type ${viewType}`);
    const slot = text(params, kind === 'ios.banner' ? 'posId' : 'adId', `view ${viewType}`);
    this.record(peer, viewType, 'create', params);
    const run = this.start(peer, kind, slot);
    if (run.channel) {
      // Like a native event channel, the view speaks once the app listens to it.
      const channel = run.channel;
      run.unlisten = peer.onSubscribe((c) => {
        if (c === channel) this.play(run);
      });
    } else this.play(run);
    return run.placeholder;
  }

  private start(peer: AppPeer, kind: AdKind, slot: string): Run {
    const id = this.nextId++;
    const info = KINDS[kind];
    const run: Run = {
      id,
      kind,
      peer,
      slot,
      channel: eventChannel(kind, this.prefix, id),
      placeholder: {
        id,
        mark: TEST_AD_MARK,
        title: info.title,
        slot,
        close: info.fullScreen ? '' : info.closeLabel,
      },
      timers: new Set(),
      presented: false,
      closable: !info.fullScreen,
      started: false,
      done: false,
    };
    this.runs.set(id, run);
    return run;
  }

  private play(run: Run): void {
    if (run.started || run.done) return;
    run.started = true;
    run.unlisten?.();
    const steps = this.scripts.get(run.kind) ?? DEFAULT_SCRIPTS[run.kind];
    let at = 0;
    for (const { after, step } of steps) {
      at += Math.max(0, after);
      const t = setTimeout(() => {
        run.timers.delete(t);
        this.step(run, step);
      }, at);
      run.timers.add(t);
    }
    if (steps.length === 0 && run.kind === 'ios.setup') this.finish(run);
  }

  private step(run: Run, step: string): void {
    if (run.done) return;
    const info = KINDS[run.kind];
    if (step === 'present') {
      run.presented = true;
      run.peer.notify(AD_SCREEN_CHANNEL, 'present', { ...run.placeholder });
      return;
    }
    if (step === 'closable') {
      run.closable = true;
      run.placeholder.close = info.closeLabel;
      if (run.presented) run.peer.notify(AD_SCREEN_CHANNEL, 'present', { ...run.placeholder });
      return;
    }
    const make = Object.hasOwn(info.steps, step) ? info.steps[step] : undefined;
    if (!make) return;
    const wire = make(run.slot);
    if ('message' in wire) {
      run.peer.callNative(PEXA.bannerChannel, 'BannerAdMsg', wire.message, 5000).catch(() => undefined);
    } else if (run.channel) {
      run.peer.emit(run.channel, wire.event);
    }
    // A full-screen ad is over once it closed or failed; so is the set-up.
    if (step === info.close || step === 'error' || (run.kind === 'ios.setup' && run.timers.size === 0)) {
      if (info.fullScreen || run.kind === 'ios.setup') this.finish(run);
    }
  }

  private tap(id: number, what: 'click' | 'close'): void {
    const run = this.runs.get(id);
    if (!run || run.done) return;
    const info = KINDS[run.kind];
    if (what === 'click' && info.click) return this.step(run, info.click);
    if (what === 'close' && info.close && run.closable) {
      for (const t of run.timers) clearTimeout(t);
      run.timers.clear();
      this.step(run, info.close);
    }
  }

  private finish(run: Run): void {
    if (run.done) return;
    run.done = true;
    run.unlisten?.();
    for (const t of run.timers) clearTimeout(t);
    run.timers.clear();
    this.runs.delete(run.id);
    if (run.presented) run.peer.notify(AD_SCREEN_CHANNEL, 'dismiss', { id: run.id });
  }
}

export { AD_KINDS, type AdKind, type AdStep };
