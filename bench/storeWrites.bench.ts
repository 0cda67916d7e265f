// What one write costs the stand-in: p50 and p95 of a reminder edit (a REST round trip, answered
// after its commit) and of a member's location report (the report and its commit), on the seed's
// store and on one holding 31 days of tracks for 50 members (a point a minute, as the demo world
// keeps). Budget: the bigger store's p50 at most 1.5 times the seed's, for both writes.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_FILE } from '../server/db.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { Client, TestClock } from '../server/testkit.ts';
import { DAY, MINUTE } from '../server/time.ts';

const RUNS = Number(process.env.BENCH_STORE_RUNS ?? '300') || 300;
const WARMUP = 30;
const BUDGET = 1.5;
const MEMBERS = 50;

interface Figures {
  edit: number[];
  report: number[];
  dbMb: number;
  points: number;
}

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

async function start(dir: string, big: boolean, clock: TestClock): Promise<RunningServer> {
  return startServer({
    clock,
    restPort: 0,
    noticePort: 0,
    mqttPort: 0,
    mqttWsPort: 0,
    appOrigin: 'http://127.0.0.1:5173',
    quiet: true,
    printSmsCodes: false,
    world: false,
    testHooks: true,
    dataDir: dir,
    bigFamily: big ? { members: MEMBERS, tags: 20 } : null,
  });
}

/** 31 days of a point a minute for every member, written a member at a time. */
function fillTracks(server: RunningServer): number {
  const app = server.app;
  const now = app.now();
  const ids = [...app.store.users.keys()].slice(0, MEMBERS);
  let n = 0;
  for (const id of ids) {
    app.transaction(() => {
      for (let t = now - 31 * DAY + MINUTE; t < now - MINUTE; t += MINUTE) {
        const a = (t / DAY) * 2 * Math.PI;
        app.store.addMemberPoint(
          id,
          { lat: 22.54 + 0.01 * Math.sin(a), lng: 113.93 + 0.01 * Math.cos(a), accuracy: 20, time: t },
          31 * DAY,
        );
        n++;
      }
    });
  }
  return n;
}

async function measure(big: boolean): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-bench-store-'));
  try {
    // A second a write keeps the session under its rate limit.
    const clock = new TestClock();
    const server = await start(dir, big, clock);
    const points = big ? fillTracks(server) : 0;
    const c = new Client(server);
    await c.signIn('13800138000');
    const list = (await c.get('/location-notification/setting')).body.data as Record<string, unknown>[];
    const reminder = list[0];
    if (!reminder) throw new Error('the seed has no reminder');
    const edit: number[] = [];
    const report: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      clock.advance(1000);
      const body = {
        id: reminder.id,
        locationName: `学校${String(i % 10)}`,
        latitude: reminder.latitude,
        longitude: reminder.longitude,
        radius: 200 + (i % 50),
        notificationType: 3,
      };
      let t = performance.now();
      const res = await c.call('PUT', '/location-notification/setting', body);
      const e = performance.now() - t;
      if (res.body.code !== 200) throw new Error(`edit failed: ${res.text}`);
      t = performance.now();
      server.app.reportMemberPosition(2, { lat: 22.54 + i * 1e-5, lng: 113.93, accuracy: 15 }, true);
      const r = performance.now() - t;
      if (i >= WARMUP) {
        edit.push(e);
        report.push(r);
      }
    }
    const dbMb = statSync(join(dir, DB_FILE)).size / 1024 / 1024;
    await server.close();
    return { edit, report, dbMb, points };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const seedFigures = await measure(false);
const bigFigures = await measure(true);
const row = (name: string, f: Figures): string =>
  `${name.padEnd(28)} edit p50 ${pct(f.edit, 50).toFixed(2)} ms, p95 ${pct(f.edit, 95).toFixed(2)} ms; ` +
  `report p50 ${pct(f.report, 50).toFixed(2)} ms, p95 ${pct(f.report, 95).toFixed(2)} ms; ` +
  `database ${f.dbMb.toFixed(1)} MB`;
console.log(row('seed', seedFigures));
console.log(row(`31 days × ${String(MEMBERS)} members`, bigFigures) + ` (${String(bigFigures.points)} track points)`);
const ratios = {
  edit: pct(bigFigures.edit, 50) / pct(seedFigures.edit, 50),
  report: pct(bigFigures.report, 50) / pct(seedFigures.report, 50),
};
console.log(
  `ratio bigger/seed (p50): reminder edit ${ratios.edit.toFixed(2)}, location report ${ratios.report.toFixed(2)} ` +
    `(budget ${String(BUDGET)}); p95: edit ${(pct(bigFigures.edit, 95) / pct(seedFigures.edit, 95)).toFixed(2)}, ` +
    `report ${(pct(bigFigures.report, 95) / pct(seedFigures.report, 95)).toFixed(2)}`,
);
if (ratios.edit > BUDGET || ratios.report > BUDGET) {
  console.log('over budget');
  process.exit(1);
}
