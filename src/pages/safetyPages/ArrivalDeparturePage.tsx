// Guide: set a place, then turn on notifications.
import type { ReactNode } from 'react';
import { GuidePage, GuideStep, PermissionSwitchCard } from './GuidePage.tsx';
import { GuideImage } from './guideImages.tsx';

/**
 * Leaves tapGuard out, so the card keeps its default of false and a poll value can move the switch
 * even right after a tap, unlike on the journey page, which passes it.
 */
export function ArrivalDeparturePage(): ReactNode {
  return (
    <GuidePage title="到达离开提醒" titleClassName="tvm-guide-title-low">
      <GuideImage name="assets/images/4.png" className="tvm-guide-picture" />
      <GuideStep n={1} text="设置地点" size={18} />
      <GuideImage name="assets/images/img_2.png" className="tvm-guide-picture" />
      <GuideStep n={2} text="开启通知权限" size={18} />
      <p className="tvm-guide-hint">在系统设置找到「Tavimo」APP</p>
      <PermissionSwitchCard type="notification" />
    </GuidePage>
  );
}
