// Opens the full-screen playback of one move.
import type { TrackSegmentVo } from '../../../models/trackDetailVo.ts';
import { log } from '../../../utils/log.ts';

export function openSegmentPlayback(segment: TrackSegmentVo, title: string): void {
  log.info('轨迹回放: ' + title + ' ' + JSON.stringify(segment.toJson()).slice(0, 200));
}
