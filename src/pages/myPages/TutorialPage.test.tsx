// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigatorKey } from '../../navigation.ts';
import { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { NavigatorView } from '../../ui/navigator/NavigatorView.tsx';
import { TutorialPage } from './TutorialPage.tsx';
import { phoneBrands, phoneBrandTexts } from './tutorials/PhoneBrand.ts';

// The navigator key is module state that outlives a render, so it is emptied after the unmount;
// otherwise the next test would start with the previous test's navigator still in it.
afterEach(() => {
  cleanup();
  appNavigatorKey.currentState = null;
});

function setup(): NavigatorController {
  const nav = new NavigatorController({ routes: { '/': () => <p>home</p>, '/tutorial': () => <TutorialPage /> } });
  render(<NavigatorView controller={nav} navigatorKey={appNavigatorKey} />);
  // `void` makes the callback return undefined, so act runs synchronously. Returning the push
  // promise would turn this into an async act that has to be awaited.
  act(() => void nav.pushNamed('/tutorial'));
  return nav;
}

describe('TutorialPage', () => {
  it('lists the five brands in order', () => {
    setup();
    expect(screen.getByText('持续定位教程')).toBeTruthy();
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    // arrayContaining ignores both order and extra buttons, so this proves just that the five
    // labels are rendered. The order is checked by the next expectation, on the phoneBrands array
    // the page maps over.
    expect(labels.filter((l) => l !== '')).toEqual(
      expect.arrayContaining(['iPhone', '华为及荣耀', 'OPPO', 'vivo', '小米及红米']),
    );
    expect(phoneBrands.map((b) => phoneBrandTexts[b].buttonLabel)).toEqual([
      'iPhone',
      '华为及荣耀',
      'OPPO',
      'vivo',
      '小米及红米',
    ]);
  });

  it.each<[string, string, string]>([
    ['vivo', 'VIVO定位教程', '2. 点击"应用与权限"'],
    ['小米及红米', '小米、红米定位教程', '3. 点击"权限管理"'],
    ['华为及荣耀', '华为、荣耀定位教程', '5. 开启"自启动"'],
    ['iPhone', 'iPhone定位教程', '4. 选择"始终允许"或"使用App期间"'],
    ['OPPO', 'OPPO定位教程', '4. 点击"权限管理"'],
  ])('the %s button opens its own brand page', (label, title, line) => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(screen.getByText(title)).toBeTruthy();
    const steps = document.querySelector('.tvm-tutorial-steps');
    // With no steps element the fallback splits '' into [''], so the test fails on the missing
    // line instead of throwing here.
    const lines = (steps?.textContent ?? '').split('\n');
    expect(lines).toContain(line);
    expect(lines.length).toBeGreaterThanOrEqual(5);
  });
});
