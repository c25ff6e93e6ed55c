// The bullet wall's controller: a schedule of bullets with show times on the wall's own clock,
// and the bullets flying now. The wall component binds to it; bullets handed to `show` fly at
// once. Lanes are reused in the order they free up, so a crowded wall still spreads its bullets.
// While bound, one timer waits for the next scheduled bullet; with nothing scheduled, none runs.

import { shallowRef } from 'vue';

export interface WallBullet {
  text: string;
  /** A CSS colour. */
  color: string;
  /** Font size in px. */
  size: number;
}

export interface FlyingBullet extends WallBullet {
  id: number;
  lane: number;
  /** Seconds to cross the wall. */
  duration: number;
}

interface Scheduled {
  at: number;
  bullet: WallBullet;
}

/** Seconds a bullet takes to cross the wall. */
const CROSSING_S = 8;
/** A lane takes its next bullet once the last one has moved this far in. */
const LANE_GAP_S = 1.6;
const LANE_HEIGHT = 26;

export class BulletWallController {
  private pending: Scheduled[] = [];
  private started: number | null = null;
  private nextId = 1;
  private laneFree: number[] = [];
  private lanes = 1;
  private bound = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  readonly flying = shallowRef<FlyingBullet[]>([]);

  constructor(now: () => number = () => performance.now()) {
    this.now = now;
  }

  /** Ms on the wall's clock, which starts when a view first binds. */
  clock(): number {
    return this.started === null ? 0 : this.now() - this.started;
  }

  get scheduleEmpty(): boolean {
    return this.pending.length === 0 && this.started === null;
  }

  /** Bullets to show at their times (ms on the wall's clock). */
  schedule(items: { at: number; bullet: WallBullet }[]): void {
    this.pending.push(...items);
    this.pending.sort((a, b) => a.at - b.at);
    this.arm();
  }

  /** A view binds: the clock starts on the first bind; the wall's height decides its lanes. */
  bind(height: number): void {
    this.lanes = Math.max(1, Math.floor(height / LANE_HEIGHT));
    if (this.started === null) this.started = this.now();
    this.bound = true;
    this.tick();
  }

  unbind(): void {
    this.bound = false;
    this.arm();
    this.flying.value = [];
  }

  /** Flies a bullet now, whatever the schedule says. */
  show(b: WallBullet): void {
    this.flying.value = [...this.flying.value, this.launch(b)];
  }

  /** A bullet left the wall. */
  done(id: number): void {
    this.flying.value = this.flying.value.filter((b) => b.id !== id);
  }

  /** Moves the bullets that fell due onto the wall. */
  tick(): void {
    if (this.started === null) return;
    const t = this.clock();
    let due = 0;
    while (due < this.pending.length && this.pending[due].at <= t) due++;
    if (due > 0) {
      const now = this.pending.splice(0, due).map((s) => this.launch(s.bullet));
      this.flying.value = [...this.flying.value, ...now];
    }
    this.arm();
  }

  /** The one timer: set for the next scheduled bullet while a view is bound, else cleared. */
  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.bound || this.pending.length === 0) return;
    this.timer = setTimeout(() => this.tick(), Math.max(0, this.pending[0].at - this.clock()));
  }

  private launch(b: WallBullet): FlyingBullet {
    const t = this.now() / 1000;
    let lane = 0;
    for (let i = 0; i < this.lanes; i++) {
      if ((this.laneFree[i] ?? 0) <= t) {
        lane = i;
        break;
      }
      if ((this.laneFree[i] ?? 0) < (this.laneFree[lane] ?? 0)) lane = i;
    }
    this.laneFree[lane] = Math.max(t, this.laneFree[lane] ?? 0) + LANE_GAP_S;
    return { ...b, id: this.nextId++, lane, duration: CROSSING_S };
  }
}

export const BULLET_LANE_HEIGHT = LANE_HEIGHT;
