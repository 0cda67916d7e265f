// Guide: pull family and friends into a group.
import type { ReactNode } from 'react';
import { GuidePage } from './GuidePage.tsx';
import { GuideImage } from './guideImages.tsx';

/**
 * Purely static content: no PermissionSwitchCard is rendered, so the page creates no permission
 * controller, and its one control is the back arrow that GuidePage supplies.
 */
export function FamilySafetyPage(): ReactNode {
  return (
    <GuidePage title="家庭安全">
      <GuideImage name="assets/images/1.png" className="tvm-guide-picture" />
      <p className="tvm-guide-note">将亲友拉进群组,守护彼此安全</p>
      <div className="tvm-guide-heading">将亲友拉进群组</div>
      <GuideImage name="assets/images/img.png" className="tvm-guide-picture" />
    </GuidePage>
  );
}
