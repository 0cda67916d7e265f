/*
 * Checks how BrowserUrlLauncher routes, refuses and records links, using a fake window in place of
 * the real one. Each test reads the outcome from three places: the window's location, its opened
 * tabs and the launcher's own list.
 */
import { describe, expect, it } from 'vitest';
import { BrowserUrlLauncher, type BrowserWindowLike } from './index.ts';

function fakeWindow(): BrowserWindowLike & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    location: { href: 'http://app/' },
    // Only the address is recorded; the target argument is ignored, so these tests do not check
    // '_blank'.
    open: (url) => opened.push(url),
  };
}

describe('BrowserUrlLauncher', () => {
  it.each([
    ['tel:110', 'location'],
    ['baidumap://map/direction?destination=22.5,113.8', 'location'],
    ['https://map.baidu.com/', 'tab'],
  ])('%s goes to the %s', async (url, where) => {
    const w = fakeWindow();
    const launcher = new BrowserUrlLauncher(() => w);
    expect(await launcher.launchUrl(url)).toBe(true);
    // A link handed to the OS overwrites location.href, while a web link must show up as the first
    // opened tab.
    expect(where === 'location' ? w.location.href : w.opened[0]).toBe(url);
    expect(launcher.launched).toEqual([url]);
  });

  // The first two have a scheme that is in none of the launcher's lists; the last has no colon, so
  // no scheme is found at all.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'no scheme'])('refuses %s', async (url) => {
    const w = fakeWindow();
    const launcher = new BrowserUrlLauncher(() => w);
    expect(await launcher.canLaunchUrl(url)).toBe(false);
    expect(await launcher.launchUrl(url)).toBe(false);
    // A refused link is not recorded either, because the scheme check comes before the push to
    // launched.
    expect([w.location.href, w.opened, launcher.launched]).toEqual(['http://app/', [], []]);
  });

  it('cannot tell whether a map app is installed, still hands its link over when asked', async () => {
    const w = fakeWindow();
    const launcher = new BrowserUrlLauncher(() => w);
    for (const url of ['androidamap://route/plan?dlat=1', 'baidumap://map/direction', 'qqmap://map/routeplan'])
      expect(await launcher.canLaunchUrl(url)).toBe(false);
    expect(await launcher.canLaunchUrl('https://uri.amap.com/navigation')).toBe(true);
    expect(await launcher.canLaunchUrl('tel:110')).toBe(true);
  });

  it('without a window nothing launches; record-only keeps the page', async () => {
    expect(await new BrowserUrlLauncher(() => undefined).launchUrl('tel:110')).toBe(false);
    const w = fakeWindow();
    const launcher = new BrowserUrlLauncher(() => w);
    // With this set, the launcher records the link and reports success before it touches the
    // window, so href keeps its starting value.
    launcher.recordOnly = true;
    expect(await launcher.launchUrl('tel:120')).toBe(true);
    expect([w.location.href, launcher.launched]).toEqual(['http://app/', ['tel:120']]);
  });
});
