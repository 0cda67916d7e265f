// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../models/DateTime.ts';
import { RecordedGallery, setGallery, setViewCapturerForTests } from '../../platform/gallery/index.ts';
import { drawnImage } from '../../testing/canvas.ts';
import { readPng } from '../../testing/png.ts';
import { SimulatedPermissions, setPermissions } from '../../platform/permissions/index.ts';
import { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { NavigatorContext } from '../../ui/navigator/index.ts';
import { log } from '../../utils/log.ts';
import { MemoryClipboard, setClipboard } from './clipboard.ts';
import { LocationShareQrCodePage } from './LocationShareQrCodePage.tsx';

/**
 * The page finds the gallery, permissions and clipboard through module-level setters, so fresh
 * recorders are installed before each test and kept here for the checks.
 */
let toasts: string[];
let files: RecordedGallery;
let board: MemoryClipboard;
let captured: Element[];

beforeEach(() => {
  log.setLevel('silent');
  toasts = [];
  captured = [];
  files = new RecordedGallery();
  setGallery(files);
  setPermissions(new SimulatedPermissions({ storage: 'granted' }));
  board = new MemoryClipboard();
  setClipboard(board);
  // jsdom cannot lay out: a 1 × 1 transparent capture stands for the card.
  setViewCapturerForTests((element) => {
    captured.push(element);
    return Promise.resolve(drawnImage(1, 1));
  });
});
afterEach(() => {
  cleanup();
  setViewCapturerForTests(undefined);
  setGallery(undefined);
  setPermissions(undefined);
  setClipboard(undefined);
  log.setLevel('debug');
});

/**
 * Replaces only the toast. Making the PNG, saving and copying stay as the page wires them, so they
 * run for real up to the recorders set in `beforeEach`.
 */
function open(): void {
  render(
    <NavigatorContext.Provider value={new NavigatorController()}>
      <LocationShareQrCodePage
        address="北京市朝阳区建国路88号"
        name="钥匙"
        time={DateTime.local(2026, 12, 21, 2, 10)}
        deps={{ showToast: (m) => toasts.push(m) }}
      />
    </NavigatorContext.Provider>,
  );
}

describe('LocationShareQrCodePage', () => {
  it('shows the card with the code and saves only the capture area, on black', async () => {
    open();
    expect(screen.getByText('分享我的位置')).toBeTruthy();
    expect(screen.getByText('扫描二维码查看我的位置')).toBeTruthy();
    expect(screen.getByText('钥匙')).toBeTruthy();
    expect(screen.getByText('Tavimo')).toBeTruthy();
    expect(screen.getByText('让安全守护看得见')).toBeTruthy();
    expect(screen.getByText('他人扫描此二维码即可查看你的实时位置')).toBeTruthy();
    // The page shows a spinner until the code is made, so the image has to be waited for.
    const img = await screen.findByAltText('位置二维码');
    expect(img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await act(async () => {
      fireEvent.click(screen.getByText('保存图片'));
      // The button's handler discards the save promise, which leaves nothing to await. A real 50
      // ms pause inside `act` lets the chain of capture, encoding and storing finish.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(toasts).toEqual(['保存成功']);
    const capture = screen.getByTestId('share-capture');
    expect(captured).toEqual([capture]);
    expect(capture.contains(screen.getByText('分享我的位置'))).toBe(false);
    expect(capture.contains(screen.getByText('保存图片'))).toBe(false);
    const saved = files.files.get(files.saved[0] ?? '');
    expect(saved && readPng(saved).at(0, 0)).toEqual([0, 0, 0, 255]);
  });

  it('copies the address and refreshes with a toast', async () => {
    open();
    await screen.findByAltText('位置二维码');
    await act(async () => {
      fireEvent.click(screen.getByText('复制位置'));
      await Promise.resolve();
    });
    expect(board.text).toBe('北京市朝阳区建国路88号');
    act(() => {
      fireEvent.click(screen.getByLabelText('刷新'));
    });
    // Nothing is awaited between the refresh click and this check, so the refresh toast has to
    // appear synchronously.
    expect(toasts).toEqual(['位置信息已复制', '已刷新']);
    expect(await screen.findByAltText('位置二维码')).toBeTruthy();
  });
});
