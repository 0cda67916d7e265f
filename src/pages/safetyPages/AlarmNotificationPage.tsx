// Guide: low-battery and emergency alarms need notifications.
import type { ReactNode } from 'react';
import { GuidePage, GuideStep, PermissionSwitchCard } from './GuidePage.tsx';
import { GuideImage } from './guideImages.tsx';

/**
 * Holds no state of its own: the card receives just the permission type, and the rest is fixed
 * text and a picture chosen by its asset name.
 */
export function AlarmNotificationPage(): ReactNode {
  return (
    <GuidePage title="报警通知">
      <GuideImage name="assets/images/3.png" className="tvm-guide-picture" />
      <div className="tvm-guide-subheading">开启通知权限</div>
      <GuideStep n={1} text="开启通知权限" size={16} />
      <PermissionSwitchCard type="notification" />
    </GuidePage>
  );
}
