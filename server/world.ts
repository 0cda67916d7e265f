import type { App } from './app.ts';
import type { LatLng } from './geo.ts';
import { planPositionAt, DEMO_USER_ID } from './seed.ts';

// The demo world: the seeded members go about their day (following their plans, with a little
// wander) and the tags they carry are "seen", so the map moves without any phone nearby.

export interface WorldOptions {
  memberIntervalMs?: number;
  tagIntervalMs?: number;
  /** True while the member's own phone reports positions; the world then leaves them alone. */
  reportsFromPhone?: (userId: number) => boolean;
}

function wander(p: LatLng, metres: number): LatLng {
  const dLat = ((Math.random() * 2 - 1) * metres) / 111_000;
  const dLng = ((Math.random() * 2 - 1) * metres) / (111_000 * Math.cos((p.lat * Math.PI) / 180));
  return { lat: p.lat + dLat, lng: p.lng + dLng };
}

export class DemoWorld {
  private memberTimer: NodeJS.Timeout | null = null;
  private tagTimer: NodeJS.Timeout | null = null;
  private ticks = 0;

  constructor(
    private readonly app: App,
    private readonly opts: WorldOptions = {},
  ) {}

  get running(): boolean {
    return this.memberTimer !== null;
  }

  start(): void {
    if (this.running) return;
    this.memberTimer = setInterval(() => this.moveMembers(), this.opts.memberIntervalMs ?? 10_000);
    this.tagTimer = setInterval(() => this.moveTags(), this.opts.tagIntervalMs ?? 15_000);
    this.memberTimer.unref();
    this.tagTimer.unref();
  }

  stop(): void {
    if (this.memberTimer) clearInterval(this.memberTimer);
    if (this.tagTimer) clearInterval(this.tagTimer);
    this.memberTimer = null;
    this.tagTimer = null;
  }

  /**
   * One step for every seeded member except the demo user, whose position comes from their phone,
   * and any member signed in on a real phone now (two sources would alternate, and every swap
   * would cross reminder circles).
   * The live position moves every step; the track keeps one point in six, so a server left running
   * for weeks stays small.
   */
  moveMembers(): void {
    const now = this.app.now();
    const track = this.ticks % 6 === 0;
    this.ticks++;
    // One commit for the whole step.
    this.app.background(() => {
      for (const person of this.app.demoPeople) {
        if (person.id === DEMO_USER_ID || !this.app.store.users.has(person.id)) continue;
        if (this.opts.reportsFromPhone?.(person.id)) continue;
        const p = wander(planPositionAt(person.plan, now), 8);
        this.app.reportMemberPosition(person.id, { ...p, accuracy: 15 + Math.round(Math.random() * 20) }, track);
      }
    });
  }

  /**
   * Tags go where their carrier is; a tag left behind (the seeded offline one) stays quiet. A
   * carrier who hides from anyone is no carrier of sightings meanwhile, as the app's own phone: the
   * tag would show where they are.
   */
  moveTags(): void {
    const now = this.app.now();
    this.app.background(() => {
      for (const tag of this.app.demoTags) {
        const device = this.app.store.devices.get(tag.id);
        const carrier = this.app.store.users.get(tag.carrierId);
        if (!device || device.mac !== tag.mac || !carrier?.lastPos || tag.seenMinutesAgo > 30) continue;
        if (this.hidesFromAnyone(carrier.id, now)) continue;
        const p = wander(carrier.lastPos, 6);
        this.app.acceptSighting(device, p, 25, now);
      }
    });
  }

  private hidesFromAnyone(userId: number, now: number): boolean {
    const store = this.app.store;
    for (const s of [...store.stealth.values()])
      if (s.hiderId === userId && store.hides(userId, s.targetId, now)) return true;
    return false;
  }
}
