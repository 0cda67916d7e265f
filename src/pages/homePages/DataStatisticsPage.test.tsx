// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { NavigatorContext } from '../../ui/navigator/index.ts';
import { log } from '../../utils/log.ts';
import { DataStatisticsPage } from './DataStatisticsPage.tsx';
import { User } from '../../models/User.ts';

// The controller logs every answer it receives, so logging is silenced here; the level lives in
// the shared log object and is set back to debug after each test.
beforeEach(() => {
  log.setLevel('silent');
});
afterEach(() => {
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
            // Months count from zero, so this is 7 March 2024. The controller goes back six days
            // from it, which gives 2024-03-01 as the first day.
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
    // The third place is drawn only once the faked answer has arrived, so waiting for it lets the
    // checks below read loaded content.
    await waitFor(() => expect(screen.getByText('地点3')).toBeTruthy());
    // Two matches are expected because the stay and movement tabs both stay mounted and show the
    // same shared range.
    expect(screen.getAllByText('2024-03-01 ~ 2024-03-07')).toHaveLength(2);
    expect(screen.getByTestId('stay-summary').textContent).toBe('1小时1分钟停留时长');
    const rows = screen.getByTestId('stay-places').children;
    // 125 minutes is 2 × 60 + 5. A place without a duration counts as 0 minutes, and one without a
    // name reads 未知位置.
    expect([...rows].map((r) => r.textContent)).toEqual([
      '地点1停留时长：2小时5分钟停留位置：家',
      '地点2停留时长：5分钟停留位置：未知位置',
      '地点3停留时长：0分钟停留位置：未知位置',
    ]);
    // The connecting line stands under every dot but the last.
    expect(document.querySelectorAll('.tvm-stats-line')).toHaveLength(2);
  });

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

  it('a failed load shows the failure in place of figures, and 重试 loads the range again', async () => {
    // Read on each request, so changing it later lets the next load succeed without rendering
    // again.
    let fail = true;
    const requests: string[] = [];
    render(
      <NavigatorContext.Provider value={new NavigatorController()}>
        <DataStatisticsPage
          user={new User({ id: 2, username: '爸爸' })}
          deps={{
            now: () => new Date(2024, 2, 7, 12, 0),
            showToast: () => undefined,
            getStayStatistics: (range) => {
              requests.push(range.startDate + '~' + range.endDate);
              return fail
                ? Promise.reject(new Error('连接超时'))
                : Promise.resolve({ totalStayDuration: 45, stayLocations: [{ duration: 45, locationName: '家' }] });
            },
          }}
        />
      </NavigatorContext.Provider>,
    );
    // Role queries skip content under aria-hidden, so the stay tab must be the chosen one before
    // its alert and retry button can be found by role.
    fireEvent.click(screen.getByText('停留统计'));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('停留统计加载失败');
    expect(alert.textContent).toContain('连接超时');
    expect(screen.getByTestId('stay-summary').textContent).toBe('加载失败停留时长');
    // A failure must not look like an answer without places.
    expect(screen.queryByText('暂无停留地点数据')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(screen.getByText('地点1')).toBeTruthy());
    expect(screen.getByTestId('stay-summary').textContent).toBe('45分钟停留时长');
    expect(screen.queryByRole('alert')).toBeNull();
    // The retry asks for the same two days, since a failure leaves the range as it was.
    expect(requests).toEqual(['2024-03-01~2024-03-07', '2024-03-01~2024-03-07']);
  });
});
