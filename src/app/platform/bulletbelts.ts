// How the bullets of the wall move: the bullets of one lane ride one belt, the lane's box, which
// moves left by one transform animation with pixel keyframes (Web Animations). A bullet is placed
// on its belt once, where the wall's right edge is at that moment, and leaves the wall when the
// belt has carried it past the left edge. So the wall runs one animation per busy lane, not one per
// bullet, and nothing is written to a style while bullets fly: where an engine animates on the main
// thread, the work per frame grows with the lanes, not with the bullets.

import type { FlyingBullet } from './bulletwall';

/** A belt is restarted under its bullets before it has run this long (ms). */
const BELT_MS = 10 * 60 * 1000;
/** A bullet is taken off a little after its last pixel has left, as a belt starts a frame late. */
const LEAVE_MARGIN_MS = 50;

interface Belt {
  flight: Animation | null;
  /** Pixels per ms: the first bullet of a run crosses the wall in its own time; later ones keep pace. */
  speed: number;
  riders: Set<number>;
}

interface Rider {
  belt: Belt;
  lane: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
}

export class BulletBelts {
  private readonly belts = new Map<HTMLElement, Belt>();
  private readonly riders = new Map<number, Rider>();

  /** `leave` runs when a bullet has crossed the wall. */
  constructor(private readonly leave: (id: number) => void) {}

  /**
   * Places the bullets that just appeared: spans with `data-id` in lane boxes inside `wall`.
   * Widths are read in one pass before anything is written, so a batch costs one layout.
   */
  board(wall: HTMLElement, bullets: ReadonlyMap<number, FlyingBullet>): void {
    const fresh: { span: HTMLElement; lane: HTMLElement; bullet: FlyingBullet }[] = [];
    for (const lane of wall.children as HTMLCollectionOf<HTMLElement>)
      for (const span of lane.children as HTMLCollectionOf<HTMLElement>) {
        const bullet = bullets.get(Number(span.dataset.id));
        if (bullet && !this.riders.has(bullet.id)) fresh.push({ span, lane, bullet });
      }
    if (fresh.length === 0) return;
    const wallWidth = wall.clientWidth;
    const widths = fresh.map((f) => f.span.offsetWidth);
    fresh.forEach((f, i) => this.place(f.span, f.lane, f.bullet, wallWidth, widths[i]));
  }

  /** Forgets the bullets that are no longer on the wall. */
  keepOnly(present: ReadonlySet<number>): void {
    for (const id of [...this.riders.keys()]) if (!present.has(id)) this.unseat(id);
  }

  stop(): void {
    for (const id of [...this.riders.keys()]) this.unseat(id);
  }

  private place(
    span: HTMLElement,
    lane: HTMLElement,
    b: FlyingBullet,
    wallWidth: number,
    width: number,
  ): void {
    const crossMs = b.duration * 1000;
    let belt = this.belts.get(lane);
    if (!belt) {
      belt = { flight: null, speed: (wallWidth + width) / crossMs, riders: new Set() };
      this.belts.set(lane, belt);
    }
    const leaveMs = belt.speed > 0 ? (wallWidth + width) / belt.speed : crossMs;
    if (belt.flight && moved(belt) + leaveMs > BELT_MS) restart(belt, lane);
    span.style.left = `${wallWidth + belt.speed * moved(belt)}px`;
    if (!belt.flight) belt.flight = run(belt, lane);
    belt.riders.add(b.id);
    const timer = setTimeout(() => {
      this.unseat(b.id);
      this.leave(b.id);
    }, leaveMs + LEAVE_MARGIN_MS);
    this.riders.set(b.id, { belt, lane, timer });
  }

  private unseat(id: number): void {
    const rider = this.riders.get(id);
    if (!rider) return;
    this.riders.delete(id);
    clearTimeout(rider.timer);
    rider.belt.riders.delete(id);
    if (rider.belt.riders.size > 0) return;
    // An empty lane stops; its next bullet starts a belt of its own pace.
    rider.belt.flight?.cancel();
    this.belts.delete(rider.lane);
  }
}

/** Ms the belt has moved for (0 while it waits for its first frame, or without Web Animations). */
function moved(belt: Belt): number {
  return Number(belt.flight?.currentTime ?? 0);
}

/** Starts the belt moving left at its speed; null where the engine has no Web Animations. */
function run(belt: Belt, lane: HTMLElement): Animation | null {
  if (typeof lane.animate !== 'function') return null;
  return lane.animate(
    [{ transform: 'translateX(0)' }, { transform: `translateX(${-belt.speed * BELT_MS}px)` }],
    { duration: BELT_MS, easing: 'linear', fill: 'forwards' },
  );
}

/** A belt near its end starts again from where it stands; its bullets keep their places on screen. */
function restart(belt: Belt, lane: HTMLElement): void {
  const shift = belt.speed * moved(belt);
  belt.flight?.cancel();
  for (const span of lane.children as HTMLCollectionOf<HTMLElement>)
    span.style.left = `${parseFloat(span.style.left || '0') - shift}px`;
  belt.flight = run(belt, lane);
}
