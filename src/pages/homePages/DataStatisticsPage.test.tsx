// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { NavigatorContext } from '../../ui/navigator/index.ts';
import { log } from '../../utils/log.ts';
import { DataStatisticsPage } from './DataStatisticsPage.tsx';
import { User } from '../../models/User.ts';

beforeEach(() => {
  // Keeps the page's log lines out of the test output.
  log.setLevel('silent');
});
afterEach(() => {
  // Unmounts the page, so the next test's queries over the document do not find this one's
  // elements.
  cleanup();
  log.setLevel('debug');
});

describe('DataStatisticsPage', () => {
  it('shows the stay places in the server order with their durations and names', async () => {
    render(
      <NavigatorContext.Provider value={new NavigatorController()}>
        <DataStatisticsPage
          user={new User({ id: 2, username: '爸爸' })}
          deps={{
            // Months count from 0, so this is 7 March 2024. The expected range has seven days,
            // counting both ends.
            now: () => new Date(2024, 2, 7, 12, 0),
            getStayStatistics: () =>
              Promise.resolve({
                totalStayDuration: 61,
                stayLocations: [{ duration: 125, locationName: '家' }, { duration: 5 }, {}],
              }),
          }}
        />
      </NavigatorContext.Provider>,
    );
    expect(screen.getByText('爸爸')).toBeTruthy();
    // The statistics arrive through a promise. Once the third place is on screen the answer has
    // been rendered, and the checks below can run without waiting.
    await waitFor(() => expect(screen.getByText('地点3')).toBeTruthy());
    // Twice, because the stay and movement tabs are both mounted and show the same range;
    // getAllByText also finds text in hidden panes.
    expect(screen.getAllByText('2024-03-01 ~ 2024-03-07')).toHaveLength(2);
    // 61 minutes are 1 hour and 1 minute; the label follows without a space in textContent.
    expect(screen.getByTestId('stay-summary').textContent).toBe('1小时1分钟停留时长');
    const rows = screen.getByTestId('stay-places').children;
    // 125 minutes give 2 hours 5 minutes. The second place lacks a name and the third lacks both
    // fields, which tests the fallbacks of 0 minutes and 未知位置.
    expect([...rows].map((r) => r.textContent)).toEqual([
      '地点1停留时长：2小时5分钟停留位置：家',
      '地点2停留时长：5分钟停留位置：未知位置',
      '地点3停留时长：0分钟停留位置：未知位置',
    ]);
    // The connecting line stands under every dot but the last.
    expect(document.querySelectorAll('.tvm-stats-line')).toHaveLength(2);
  });

  // An empty object leaves the total undefined and the list of places absent, two separate
  // fallbacks in the stay tab.
  it('shows 暂无数据 and 暂无停留地点数据 for an empty answer', async () => {
    render(
      <NavigatorContext.Provider value={new NavigatorController()}>
        <DataStatisticsPage
          user={new User({ id: 2, username: '爸爸' })}
          deps={{ getStayStatistics: () => Promise.resolve({}) }}
        />
      </NavigatorContext.Provider>,
    );
    await waitFor(() => expect(screen.getByText('暂无数据')).toBeTruthy());
    expect(screen.getByText('暂无停留地点数据')).toBeTruthy();
  });
});
