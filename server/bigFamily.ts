import { createHash } from 'node:crypto';
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PLACES } from './gazetteer.ts';
import { bd09ToWgs84 } from './geo.ts';
import { type DemoPerson, type DemoTag, FAMILY_GROUP_ID, PEOPLE, TAGS } from './seed.ts';
import type { Store } from './store.ts';
import { DAY, HOUR, MINUTE } from './time.ts';

// A grown family, for measuring the app at scale: the demo family gets more members and tags
// (counted with the seeded ones), every one with a position, and every new member an avatar.

export interface BigFamilyOptions {
  /** Members of the family group in all. */
  members: number;
  /** Tags shared into the family group in all. */
  tags: number;
}

/** "50,200" → 50 members and 200 tags; null for an empty text. */
export function parseBigFamily(text: string): BigFamilyOptions | null {
  if (text.trim() === '') return null;
  const m = /^\s*(\d{1,4})\s*,\s*(\d{1,4})\s*$/.exec(text);
  if (!m) throw new Error('TAVIMO_BIG_FAMILY must read "<members>,<tags>", e.g. "50,200"');
  return { members: Number(m[1]), tags: Number(m[2]) };
}

const AVATAR_PX = 96;

function avatarPng(index: number): Buffer {
  // A disc of its own colour on white, so that each member's picture differs.
  const hue = (index * 137.508) % 360;
  const c = (n: number): number => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (0.55 - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  const canvas = createCanvas(AVATAR_PX, AVATAR_PX);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, AVATAR_PX, AVATAR_PX);
  ctx.fillStyle = `rgb(${String(c(0))}, ${String(c(8))}, ${String(c(4))})`;
  ctx.beginPath();
  ctx.arc(AVATAR_PX / 2, AVATAR_PX / 2, AVATAR_PX / 2 - 2, 0, 2 * Math.PI);
  ctx.fill();
  return canvas.toBuffer('image/png');
}

/**
 * Adds members and tags to the family group. Avatars are written to `uploadDir` and named like
 * uploads, so the file route serves them. Returns the people and tags the demo world moves.
 */
export function growFamily(
  store: Store,
  now: number,
  opts: BigFamilyOptions,
  uploadDir: string,
  fileUrl: (name: string) => string,
): { people: DemoPerson[]; tags: DemoTag[] } {
  const people: DemoPerson[] = [];
  const tags: DemoTag[] = [];
  const family = store.groups.get(FAMILY_GROUP_ID);
  if (!family) return { people, tags };
  mkdirSync(uploadDir, { recursive: true });
  const firstId = PEOPLE.length + 1;
  const extraMembers = Math.max(0, opts.members - store.memberIds(FAMILY_GROUP_ID).length);
  for (let i = 0; i < extraMembers; i++) {
    const id = firstId + i;
    const place = PLACES[(i * 7) % PLACES.length] ?? PLACES[0];
    if (!place) break;
    const name =
      createHash('md5')
        .update(`tavimo-avatar-${String(id)}`)
        .digest('hex') + '.png';
    writeFileSync(join(uploadDir, name), avatarPng(i));
    const person: DemoPerson = {
      id,
      phone: `139${String(id).padStart(8, '0')}`,
      username: `成员${String(id)}`,
      plan: [{ from: 0, to: 1440, place: place.name }],
    };
    people.push(person);
    const pos = { lat: place.lat + ((i % 5) - 2) * 0.0004, lng: place.lng + ((i % 3) - 1) * 0.0004 };
    store.users.set(id, {
      id,
      phone: person.phone,
      username: person.username,
      avatar: fileUrl(name),
      status: 0,
      createTime: now - 100 * DAY,
      activeGroupId: null,
      lastPos: { ...pos, accuracy: 20, time: now - MINUTE },
    });
    store.addMemberPoint(id, { ...pos, accuracy: 20, time: now - MINUTE }, 31 * DAY);
    store.addMember(FAMILY_GROUP_ID, id, family.createTime + (10 + i) * HOUR);
  }
  store.bumpIds('user', firstId + extraMembers - 1);

  const carriers = store.memberIds(FAMILY_GROUP_ID);
  const familyTags = TAGS.filter((t) => t.groupId === FAMILY_GROUP_ID).length;
  const firstTag = TAGS.length + 1;
  const extraTags = Math.max(0, opts.tags - familyTags);
  for (let i = 0; i < extraTags; i++) {
    const id = firstTag + i;
    const carrierId = carriers[i % carriers.length] ?? 1;
    const carrier = store.users.get(carrierId);
    const at = carrier?.lastPos ?? { lat: 22.55, lng: 113.88 };
    const bd = { lat: at.lat + (((i * 13) % 9) - 4) * 0.0002, lng: at.lng + (((i * 7) % 9) - 4) * 0.0002 };
    const mac = 'A4C139' + id.toString(16).toUpperCase().padStart(6, '0');
    const tag: DemoTag = {
      id,
      mac,
      name: `标签${String(id)}`,
      ownerId: carrierId,
      carrierId,
      battery: 20 + ((i * 17) % 80),
      groupId: FAMILY_GROUP_ID,
      seenMinutesAgo: 1,
    };
    tags.push(tag);
    const wgs = bd09ToWgs84(bd);
    store.addDevicePoint(id, { lat: wgs.lat, lng: wgs.lng, accuracy: 25, time: now - MINUTE }, 31 * DAY);
    store.devices.set(id, {
      id,
      mac,
      ownerId: carrierId,
      name: tag.name,
      type: 'tracker',
      model: 'KT-318',
      battery: tag.battery,
      bd,
      wgs,
      accuracy: 25,
      lastSeen: now - MINUTE,
      seededStatus: null,
      boundAt: now - 30 * DAY,
    });
    store.shares.set(store.shareKey(id, FAMILY_GROUP_ID), {
      deviceId: id,
      groupId: FAMILY_GROUP_ID,
      level: 1,
      sharedBy: carrierId,
      sharedAt: now - 30 * DAY + MINUTE,
    });
  }
  store.bumpIds('device', firstTag + extraTags - 1);
  return { people, tags };
}
