/*
 * Runs the map service on an in-memory map while avatar downloads stay open until a test answers
 * them, and tells placeholder from picture by one pixel of each marker's icon. Each test installs
 * the slow downloads after the shared setup, because that setup resets the image loader, and
 * before it loads markers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Location, User } from '../../models/User.ts';
import { appNavigatorKey } from '../../navigation.ts';
import { MemoryMapController } from '../../platform/map/index.ts';
import { UserProvider } from '../../providers/UserProvider.ts';
import { readPng, writePng } from '../../testing/png.ts';
import { IconImageLoader, latePicture, NetworkImageLoader } from '../../utils/imageLoaders.ts';
import { log } from '../../utils/log.ts';
import { MapService } from '../MapService.ts';

/**
 * Differs from the member ids 1 and 2 used below, since loadMemberMarkers draws no marker for the
 * signed-in user.
 */
const ME = 7;
const red = (): Uint8Array => writePng(40, 40, () => [255, 0, 0, 255]);

/** Avatar downloads that answer when the test says so. */
function slowAvatars(): { answer(url: string): void; asked: string[] } {
  const waiting = new Map<string, (r: Response) => void>();
  const asked: string[] = [];
  NetworkImageLoader.fetcher = (url) => {
    asked.push(url);
    return new Promise((resolve) => waiting.set(url, resolve));
  };
  return {
    asked,
    // A URL that was not asked for has no resolver here, so answering it does nothing.
    answer: (url) => waiting.get(url)?.(new Response(red() as Uint8Array<ArrayBuffer>, { status: 200 })),
  };
}

const member = (id: number, avatar: string): User =>
  new User({ id, username: `成员${String(id)}`, avatar, location: new Location({ latitude: 30, longitude: 110 }) });

/** The marker's picture: "placeholder" (the grey head), "picture" (the red avatar) or what else. */
function looks(icon: Uint8Array): string {
  const png = readPng(icon);
  const at = png.at(64, 44).join(',');
  if (at === '150,150,150,255') return 'placeholder';
  if (at === '255,0,0,255') return 'picture';
  // An unexpected colour comes back as its raw RGBA text, so a failed expectation shows what was
  // drawn.
  return at;
}

let map: MemoryMapController;
let service: MapService;

beforeEach(async () => {
  log.setLevel('silent');
  // Short enough that a load with an unanswered avatar soon goes on with the placeholder, yet well
  // above the 5 ms after which the last test answers.
  latePicture.waitMs = 50;
  MapService.resetForTests();
  IconImageLoader.resetForTests();
  NetworkImageLoader.resetForTests();
  const provider = new UserProvider();
  provider.user = new User({ id: ME, username: '我', avatar: 'http://avatars/me.png' });
  appNavigatorKey.currentContext = { userProvider: provider };
  map = new MemoryMapController();
  service = MapService.instance;
  await service.onMapCreated(map);
});

afterEach(() => {
  latePicture.waitMs = 1500;
  NetworkImageLoader.resetForTests();
  appNavigatorKey.currentContext = null;
  log.setLevel('debug');
});

/**
 * The load does not await the later swap of the picture, so the tests give it 30 ms to finish.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 30));

describe('a marker whose picture is late', () => {
  it('shows the placeholder meanwhile, then its picture, one marker all along', async () => {
    const avatars = slowAvatars();
    await service.loadMemberMarkers([member(1, 'http://avatars/1.png')]);
    await service.initUserMarker({ latitude: 30.1, longitude: 110.1 });
    expect(map.markers().map((m) => [m.title, looks(m.icon)])).toEqual([
      ['成员1', 'placeholder'],
      ['我', 'placeholder'],
    ]);
    avatars.answer('http://avatars/1.png');
    avatars.answer('http://avatars/me.png');
    await settle();
    expect(map.markers().map((m) => [m.title, looks(m.icon)])).toEqual([
      ['成员1', 'picture'],
      ['我', 'picture'],
    ]);
    // The markers in the service's hands are those on the map: moves and removals reach them.
    service.updateUserMarkerPosition({ latitude: 31, longitude: 111 });
    await service.loadMemberMarkers([]);
    // The user marker stands 0.00005 degrees off its position: 31 becomes 31.00005. Had the swap
    // not recorded the new member marker, the empty list would have removed the old one and left
    // the new one here.
    expect(map.markers().map((m) => [m.title, m.position.latitude])).toEqual([['我', 31.00005]]);
  });

  it('does not come back when its member left the map before the picture came', async () => {
    const avatars = slowAvatars();
    await service.loadMemberMarkers([member(1, 'http://avatars/1.png')]);
    // Drops member 1 from the state, so swapInPicture no longer finds its marker current and
    // returns before it touches the map.
    await service.loadMemberMarkers([]);
    avatars.answer('http://avatars/1.png');
    await settle();
    expect(map.markers()).toEqual([]);
  });

  it('a picture in time is shown at once, without a placeholder', async () => {
    const avatars = slowAvatars();
    // Not awaited yet: the load waits for the picture, and awaiting it here would let the 50 ms
    // run out.
    const loading = service.loadMemberMarkers([member(2, 'http://avatars/2.png')]);
    await new Promise((r) => setTimeout(r, 5));
    avatars.answer('http://avatars/2.png');
    await loading;
    expect(map.markers().map((m) => looks(m.icon))).toEqual(['picture']);
  });
});
