// Opens the full-screen playback of one move; its page loads on first use.
import { createElement } from 'react';
import type { TrackSegmentVo } from '../../../models/trackDetailVo.ts';
import { appNavigatorKey } from '../../../navigation.ts';
import { pageRoute } from '../../../ui/navigator/routes.ts';
import { errorText, log } from '../../../utils/log.ts';

/**
 * The navigator is read before the page's code loads, so the push goes to the one present at the
 * tap. Without a navigator nothing is loaded; a failed load or push is logged and the user stays
 * put.
 */
export function openSegmentPlayback(segment: TrackSegmentVo, title: string): void {
  const nav = appNavigatorKey.currentState;
  if (!nav) return;
  import('../SegmentPlaybackPage.tsx')
    .then(({ SegmentPlaybackPage }) => {
      void nav.push(pageRoute(() => createElement(SegmentPlaybackPage, { segment, title })));
    })
    .catch((e: unknown) => {
      log.error('打开轨迹回放失败: ' + errorText(e));
    });
}
