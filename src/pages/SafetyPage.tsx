// Second tab: four safety features as picture cards, each opening its guide.
import type { ComponentType, ReactNode } from 'react';
import { appNavigatorKey } from '../navigation.ts';
import type { TabPageProps } from '../ui/controller.ts';
import { pageRoute } from '../ui/navigator/routes.ts';
import { AlarmNotificationPage } from './safetyPages/AlarmNotificationPage.tsx';
import { ArrivalDeparturePage } from './safetyPages/ArrivalDeparturePage.tsx';
import { FamilySafetyPage } from './safetyPages/FamilySafetyPage.tsx';
import { GuideImage, type GuideImageName } from './safetyPages/guideImages.tsx';
import { JourneyTrackPage } from './safetyPages/JourneyTrackPage.tsx';
import './safetyPages/safety.css';

/**
 * Pushes a guide page through the app-wide navigator key and does nothing while no navigator is
 * attached. The parameter needs its capital letter: JSX would read a lower-case name as an HTML
 * element instead of the component passed in.
 */
function open(Page: ComponentType): void {
  void appNavigatorKey.currentState?.push(pageRoute(() => <Page />));
}

/**
 * Lays out one feature as title, text and picture. The picture button is the one part that reacts
 * to a tap, and it borrows the title as its accessible label.
 */
function FeatureCard({
  title,
  text,
  picture,
  page,
  first = false,
}: {
  title: string;
  text: string;
  picture: GuideImageName;
  page: ComponentType;
  /**
   * Rounds the picture with radius 32 on the card that sets it; cards that leave it out get radius
   * 0. It should follow whichever card is moved to the top.
   */
  first?: boolean;
}): ReactNode {
  return (
    <section className="tvm-safety-block">
      <div className="tvm-safety-block-title">{title}</div>
      <div className="tvm-safety-block-text">{text}</div>
      <button
        type="button"
        className="tvm-safety-picture"
        aria-label={title}
        onClick={() => {
          open(page);
        }}
      >
        <GuideImage name={picture} radius={first ? 32 : 0} />
      </button>
    </section>
  );
}

/** Safety tab: no state of its own and no page-activity operation. */
export function SafetyPage(_props: TabPageProps): ReactNode {
  // The card order is written out by hand, and the picture numbers do not follow it: the third
  // card uses 4.png and the fourth 3.png. When moving a card, move its picture and page along with
  // it.
  return (
    <div className="tvm-page tvm-safety-page">
      <div className="tvm-page-body tvm-safety-body">
        <div className="tvm-safety-header">
          <span className="tvm-safety-brand">Tavimo</span>
          <span className="tvm-safety-motto"> 全方位守护你的家庭安全</span>
        </div>
        <FeatureCard
          first
          title="家庭安全"
          text="随时查看亲友位置，守护彼此安全"
          picture="assets/images/1.png"
          page={FamilySafetyPage}
        />
        <FeatureCard
          title="行程轨迹"
          text="精确记录行程，轨迹回放"
          picture="assets/images/2.png"
          page={JourneyTrackPage}
        />
        <FeatureCard
          title="到达/离开"
          text="当家人到达或离开家，学校，公司时收到提醒"
          picture="assets/images/4.png"
          page={ArrivalDeparturePage}
        />
        <FeatureCard
          title="报警通知"
          text="低电量报警，紧急求助"
          picture="assets/images/3.png"
          page={AlarmNotificationPage}
        />
        <div style={{ height: 20 }} />
      </div>
    </div>
  );
}
