/*
 * Fills an empty store with a demo world and computes where its people are at a given time. Each
 * person follows a daily plan of stays, which is turned into timed points with small random
 * offsets; tags get their tracks from the plan of the person who carries them. People and groups
 * are written first, then tags with their shares, then reminders, messages and one hiding entry,
 * since later records refer to earlier ids. The random numbers come from fixed seeds, and times
 * are set relative to the given moment.
 */
import { placeNamed } from './gazetteer.ts';
import { bd09ToWgs84, type LatLng } from './geo.ts';
import type { Position, Store } from './store.ts';
import { DAY, HOUR, localHm, MINUTE, startOfLocalDay } from './time.ts';

// The demo world at start: one demo account (phone 13800138000) with a family group, a second
// group, three tags, a week of position history, reminders and messages, so every tab shows data.

export const DEMO_PHONE = '13800138000';
/**
 * The tables and the seeding code below also write user 1 as a plain number, so changing this
 * constant alone would not move the demo account.
 */
export const DEMO_USER_ID = 1;
export const FAMILY_GROUP_ID = 1;
export const WORK_GROUP_ID = 2;

/**
 * Counts today, so the history begins six days before it.
 */
const HISTORY_DAYS = 7;

/**
 * One stay in a day's plan. The end minute is exclusive and 1440 is the next midnight. Stays must
 * be in time order, because the gap to the next one is filled with the journey there.
 */
interface StayPlan {
  from: number; // minute of day
  to: number;
  place: string;
}

export interface DemoPerson {
  id: number;
  phone: string;
  username: string;
  plan: StayPlan[];
}

/**
 * Ids run from 1 without gaps, because seed() passes the length of this list to the user counter.
 * Each plan starts at minute 0 and ends at 1440, so a person has a place at any time of day.
 */
export const PEOPLE: DemoPerson[] = [
  {
    id: 1,
    phone: DEMO_PHONE,
    username: '爸爸',
    plan: [
      { from: 0, to: 480, place: '幸福海岸' },
      { from: 510, to: 1080, place: '前海中心' },
      { from: 1100, to: 1160, place: '宝安滨海文化公园' },
      { from: 1180, to: 1440, place: '幸福海岸' },
    ],
  },
  {
    id: 2,
    phone: '13800138001',
    username: '妈妈',
    plan: [
      { from: 0, to: 540, place: '幸福海岸' },
      { from: 560, to: 720, place: '海雅缤纷城' },
      { from: 740, to: 1020, place: '宝安区人民医院' },
      { from: 1040, to: 1440, place: '幸福海岸' },
    ],
  },
  {
    id: 3,
    phone: '13800138002',
    username: '小宇',
    plan: [
      { from: 0, to: 440, place: '幸福海岸' },
      { from: 460, to: 1020, place: '宝安中学' },
      { from: 1035, to: 1110, place: '宝安公园' },
      { from: 1125, to: 1440, place: '幸福海岸' },
    ],
  },
  {
    id: 4,
    phone: '13800138003',
    username: '奶奶',
    plan: [
      { from: 0, to: 420, place: '海滨新村' },
      { from: 440, to: 600, place: '宝安公园' },
      { from: 620, to: 900, place: '海滨新村' },
      { from: 920, to: 1110, place: '宝安公园' },
      { from: 1130, to: 1440, place: '海滨新村' },
    ],
  },
  {
    id: 5,
    phone: '13800138004',
    username: '李经理',
    plan: [
      { from: 0, to: 500, place: '前海公园' },
      { from: 520, to: 1140, place: '前海自贸大厦' },
      { from: 1160, to: 1440, place: '前海公园' },
    ],
  },
  {
    id: 6,
    phone: '13800138005',
    username: '王芳',
    plan: [
      { from: 0, to: 510, place: '深圳大学' },
      { from: 530, to: 1110, place: '南山科技园' },
      { from: 1130, to: 1440, place: '深圳大学' },
    ],
  },
];

/**
 * The carrier's plan supplies the track and may belong to someone other than the owner: tag 2 is
 * owned by user 1 but travels with user 3. The track stops at seenMinutesAgo before the seeding
 * time.
 */
export interface DemoTag {
  id: number;
  mac: string;
  name: string;
  ownerId: number;
  carrierId: number;
  battery: number;
  groupId: number;
  seenMinutesAgo: number;
}

/**
 * As with the people, ids must run from 1 without gaps, since the list's length is given to the
 * device counter.
 */
export const TAGS: DemoTag[] = [
  {
    id: 1,
    mac: 'A4C138E10001',
    name: '钥匙',
    ownerId: 1,
    carrierId: 1,
    battery: 86,
    groupId: FAMILY_GROUP_ID,
    seenMinutesAgo: 2,
  },
  {
    id: 2,
    mac: 'A4C138E10002',
    name: '书包',
    ownerId: 1,
    carrierId: 3,
    battery: 45,
    groupId: FAMILY_GROUP_ID,
    seenMinutesAgo: 4,
  },
  {
    id: 3,
    mac: 'A4C138E10003',
    name: '钱包',
    ownerId: 1,
    carrierId: 2,
    battery: 15,
    groupId: FAMILY_GROUP_ID,
    seenMinutesAgo: 95,
  },
  {
    id: 4,
    mac: 'A4C138E10004',
    name: '工牌',
    ownerId: 5,
    carrierId: 5,
    battery: 72,
    groupId: WORK_GROUP_ID,
    seenMinutesAgo: 6,
  },
];

/** Small deterministic generator, so the seed looks the same at every start. */
function prng(seed: number): () => number {
  // The state is held as an unsigned 32-bit integer, and Math.imul keeps the products within 32
  // bits, which ordinary multiplication would not do exactly.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Moves a point by up to the given metres on each axis, taking a degree of latitude as 111 km. A
 * degree of longitude shrinks with the cosine of the latitude, so the same distance needs more
 * degrees there; 12 metres are about 0.00011 degrees of latitude.
 */
function jitter(p: LatLng, metres: number, rnd: () => number): LatLng {
  const dLat = ((rnd() * 2 - 1) * metres) / 111_000;
  const dLng = ((rnd() * 2 - 1) * metres) / (111_000 * Math.cos((p.lat * Math.PI) / 180));
  return { lat: p.lat + dLat, lng: p.lng + dLng };
}

/** BD-09 points of one day of the plan, from `dayStart` until `until`. */
export function planPoints(plan: StayPlan[], dayStart: number, until: number, rnd: () => number): Position[] {
  const out: Position[] = [];
  const add = (t: number, p: LatLng, accuracy: number): void => {
    // The cut happens here and not in the loops, so the random numbers for later points are drawn
    // all the same. How many are drawn depends only on the plan, and a different `until` does not
    // shift the values that follow.
    if (t <= until) out.push({ lat: p.lat, lng: p.lng, accuracy, time: t });
  };
  plan.forEach((stay, i) => {
    const at = placeNamed(stay.place);
    // One point every five minutes, so a stay from 0 to 480 gives 96. The random delay stays under
    // 20 seconds, too little for points to change order.
    for (let m = stay.from; m < stay.to; m += 5)
      add(dayStart + m * MINUTE + Math.floor(rnd() * 20_000), jitter(at, 12, rnd), 20);
    const next = plan[i + 1];
    if (!next) return;
    const to = placeNamed(next.place);
    // The journey has one point per minute with both ends included: from 480 to 510 that makes 31
    // points.
    const span = next.from - stay.to;
    for (let m = 0; m <= span; m++) {
      // When two stays touch, the span is 0 and the divisor becomes 1, which gives 0 instead of
      // NaN.
      const f = m / Math.max(1, span);
      // The sine is zero at both ends and largest halfway, so the path leaves and arrives exactly
      // at the places but bows out by 0.0015 degrees, about 165 metres of latitude, in the middle.
      const wobble = Math.sin(f * Math.PI) * 0.0015;
      const p = { lat: at.lat + (to.lat - at.lat) * f + wobble, lng: at.lng + (to.lng - at.lng) * f - wobble };
      add(dayStart + (stay.to + m) * MINUTE, jitter(p, 5, rnd), 15);
    }
  });
  return out;
}

/** Where the person is by the plan at `now` (BD-09). */
export function planPositionAt(plan: StayPlan[], now: number): LatLng {
  // A fresh generator with a fixed seed makes the answer depend only on the plan and the time. Its
  // offsets differ from those of the stored history, which uses another seed.
  const pts = planPoints(plan, startOfLocalDay(now), now, prng(7));
  const last = pts[pts.length - 1];
  // Just after midnight the day's first point can still lie up to 20 seconds ahead, so the list
  // may be empty and the first stay's place is used.
  return last ?? placeNamed(plan[0]?.place ?? '宝安中心');
}

export function seed(store: Store, now: number): void {
  const today = startOfLocalDay(now);
  // One generator serves all people and tags in turn, so adding a person or a stay changes the
  // offsets of everything generated after it.
  const rnd = prng(20240502);
  for (const p of PEOPLE) {
    // Accounts are created at 09:00 on staggered days: user 1 gets 190 days before today, user 2
    // gets 180.
    store.users.set(p.id, {
      id: p.id,
      phone: p.phone,
      username: p.username,
      avatar: null,
      status: 0,
      createTime: today - (200 - p.id * 10) * DAY + 9 * HOUR,
      activeGroupId: null,
      lastPos: null,
    });
    // Goes from the oldest day to today, so each person's points are added in time order. The
    // limit of one minute before now shortens the newest day and leaves complete past days whole.
    for (let d = HISTORY_DAYS - 1; d >= 0; d--) {
      const dayStart = today - d * DAY;
      for (const pt of planPoints(p.plan, dayStart, now - MINUTE, rnd)) store.addMemberPoint(p.id, pt, 31 * DAY);
    }
    const last = store.memberPoints(p.id, -Infinity, Infinity).at(-1);
    const user = store.users.get(p.id);
    // The position is copied so that a later change to lastPos cannot alter the point in the
    // history.
    if (user && last) user.lastPos = { ...last };
  }
  // The ids above were set by hand and not drawn from nextId, so the counter is told the highest
  // one used. Groups and devices do the same below.
  store.bumpIds('user', PEOPLE.length);

  const family = { id: FAMILY_GROUP_ID, name: '我的家庭', creatorId: 1, createTime: today - 150 * DAY };
  const work = { id: WORK_GROUP_ID, name: '同事群', creatorId: 5, createTime: today - 90 * DAY };
  store.groups.set(family.id, family);
  store.groups.set(work.id, work);
  // Joining times are an hour apart in list order, beginning with the group's creation by its
  // first member.
  [1, 2, 3, 4].forEach((uid, i) => store.addMember(family.id, uid, family.createTime + i * HOUR));
  [5, 6].forEach((uid, i) => store.addMember(work.id, uid, work.createTime + i * HOUR));
  // The demo user also belongs to the second group without being its creator, so both roles occur
  // in one account.
  store.addMember(work.id, 1, work.createTime + 5 * HOUR);
  store.bumpIds('group', 2);
  store.groupsCreated.set(1, 1);
  store.groupsCreated.set(5, 1);

  for (const tag of TAGS) {
    const carrier = PEOPLE.find((p) => p.id === tag.carrierId);
    const seenAt = now - tag.seenMinutesAgo * MINUTE;
    const points: Position[] = [];
    // Yesterday is included so that a tag has a track even shortly after midnight. At 00:01, a tag
    // seen 95 minutes ago was last seen at 22:26 yesterday, and today's plan adds nothing.
    for (let d = 1; d >= 0; d--) {
      if (carrier) points.push(...planPoints(carrier.plan, today - d * DAY, seenAt, rnd));
    }
    for (const pt of points) {
      // Plans produce BD-09 points, while device history is stored in WGS-84. The device record
      // below keeps its last position in both systems.
      const w = bd09ToWgs84(pt);
      store.addDevicePoint(tag.id, { lat: w.lat, lng: w.lng, accuracy: pt.accuracy, time: pt.time }, 31 * DAY);
    }
    const last = points[points.length - 1];
    // The last position and lastSeen come from the same final point, so they agree with the track;
    // the time can be a few minutes before seenAt. Without any points all four fields are null.
    store.devices.set(tag.id, {
      id: tag.id,
      mac: tag.mac,
      ownerId: tag.ownerId,
      name: tag.name,
      type: 'tracker',
      model: 'KT-318',
      battery: tag.battery,
      bd: last ? { lat: last.lat, lng: last.lng } : null,
      wgs: last ? bd09ToWgs84(last) : null,
      accuracy: last ? last.accuracy : null,
      lastSeen: last ? last.time : null,
      seededStatus: null,
      boundAt: today - (60 - tag.id) * DAY,
    });
    store.shares.set(store.shareKey(tag.id, tag.groupId), {
      deviceId: tag.id,
      groupId: tag.groupId,
      level: 1,
      sharedBy: tag.ownerId,
      sharedAt: today - (60 - tag.id) * DAY + MINUTE,
    });
  }
  store.bumpIds('device', TAGS.length);

  // Each row holds the name, the place to look up, the mark, the radius, the type and the enabled
  // flag. The last row is switched off and has no mark.
  const reminders: [string, string, number | null, number, number, number][] = [
    ['家', '幸福海岸', 0, 200, 3, 1],
    ['公司', '前海中心', 1, 300, 3, 1],
    ['学校', '宝安中学', 2, 200, 3, 1],
    ['深圳湾公园', '深圳湾公园', null, 500, 1, 0],
  ];
  reminders.forEach(([name, placeName, mark, radius, type, enabled], i) => {
    const p = placeNamed(placeName);
    const id = store.nextId('reminder');
    const created = today - (30 - i) * DAY + 10 * HOUR;
    store.reminders.set(id, {
      id,
      ownerId: 1,
      locationName: name,
      lat: p.lat,
      lng: p.lng,
      radius,
      notificationType: type,
      isEnabled: enabled,
      specialMark: mark,
      createTime: created,
      updateTime: created,
    });
  });

  const welcomeAt = today - 30 * DAY + 9 * HOUR;
  addMessage(store, 1, '系统通知', '欢迎使用Tavimo！在地图上查看家人和设备的位置。', welcomeAt, welcomeAt + HOUR);
  // The last value is minutes before now, so 75 * 60 is 75 hours. Rows go from oldest to newest,
  // which makes the messages get their ids in time order.
  const notices: [string, string, string, number][] = [
    ['妈妈', '离开', '家', 75 * 60],
    ['小宇', '进入', '学校', 50 * 60],
    ['奶奶', '离开', '家', 30 * 60],
    ['小宇', '离开', '学校', 26 * 60],
    ['妈妈', '进入', '家', 5 * 60],
    ['小宇', '进入', '学校', 2 * 60],
    ['奶奶', '进入', '家', 35],
    ['妈妈', '离开', '家', 5],
  ];
  for (const [who, verb, place, minutesAgo] of notices) {
    const at = now - minutesAgo * MINUTE;
    // Notices older than a day count as read half an hour after they came. The one from 26 hours
    // ago is read; the one from 5 hours ago and those after it are unread.
    const read = minutesAgo > 24 * 60 ? at + 30 * MINUTE : null;
    addMessage(store, 1, '地点通知', `${who}于${localHm(at)}${verb}${place}`, at, read);
  }

  // User 6 hides from the demo user, with whom they share the second group. The index and label
  // must match the last row of STEALTH_DURATIONS in location.ts, and that row's missing duration
  // is the null end here.
  store.stealth.set(store.stealthKey(6, 1), {
    hiderId: 6,
    targetId: 1,
    durationIndex: 6,
    durationType: '永久',
    start: now - 2 * DAY,
    end: null,
  });
}

/**
 * Whether a message is read follows from readAt alone, so the flag and the time cannot disagree at
 * creation. The given time serves as both publishing and creation time.
 */
export function addMessage(
  store: Store,
  recipientId: number,
  title: string,
  content: string,
  at: number,
  readAt: number | null,
): void {
  const id = store.nextId('message');
  store.messages.set(id, {
    id,
    recipientId,
    title,
    content,
    publishTime: at,
    hasRead: readAt !== null,
    readTime: readAt,
    createTime: at,
  });
}
