// Guide: turn on the location permission, then see the track in the personal details.
import type { ReactNode } from 'react';
import { GuidePage, GuideStep, PermissionSwitchCard } from './GuidePage.tsx';
import { GuideImage } from './guideImages.tsx';

export function JourneyTrackPage(): ReactNode {
  return (
    <GuidePage title="行程轨迹">
      <GuideImage name="assets/images/2.png" className="tvm-guide-picture" />
      <GuideStep n={1} text="位置权限开启" size={16} />
      <PermissionSwitchCard type="location" tapGuard />
      <GuideStep n={2} text="在个人详情查看行程轨迹" size={16} />
      <GuideImage name="assets/images/img_1.png" className="tvm-guide-picture" />
    </GuidePage>
  );
}
