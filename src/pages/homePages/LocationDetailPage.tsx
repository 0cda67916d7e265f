/*
 * Renders the page of one group member, a map at the member's last position above a card with
 * three actions. A controller built from the user holds the loading and fade state. The map
 * component reports its map to that controller, which places the marker and then flips both flags,
 * and the page redraws from the new state. The card's actions push further routes for the day
 * track, the statistics and the sharing, and ask the controller at most whether the page is still
 * mounted.
 */
import { SpinLoading } from 'antd-mobile';
import { useCallback, type ReactNode } from 'react';
import { CustomBaiduMap } from '../../components/CustomBaiduMap.tsx';
import type { User } from '../../models/User.ts';
import type { MapController } from '../../platform/map/index.ts';
import { AppBar } from '../../ui/AppBar.tsx';
import { useController, useViewState } from '../../ui/controller.ts';
import { useNavigator } from '../../ui/navigator/context.ts';
import { pageRoute } from '../../ui/navigator/routes.ts';
import { fadeScaleTransitions } from '../../ui/navigator/transitions.ts';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import { LocationSearchingIcon } from '../deviceDetail/widgets/icons.tsx';
import { LocationShareQrCodePage } from '../share/LocationShareQrCodePage.tsx';
import { DataStatisticsPage } from './DataStatisticsPage.tsx';
import { OwnerInfo, type OwnerInfoActions } from './locationDetailComponent/OwnerInfoCard.tsx';
import { OwnerInfoComponent } from './locationDetailComponent/OwnerInfoComponent.ts';
import { LocationDetailPageController } from './LocationDetailPageController.ts';
import { UserTrackPage } from './UserTrackPage.tsx';
import '../../ui/surfaces.css';
import './locationDetail.css';

/** "位置详情" of one group member: the map at the member's last position and the owner card. */
export function LocationDetailPage({ user }: { user: User }): ReactNode {
  const c = useController(() => new LocationDetailPageController(user));
  const s = useViewState(c);
  const nav = useNavigator();
  // Keyed on the controller, so redraws hand the map component the same function. The promise can
  // be dropped because the controller catches and logs a failed map set-up itself.
  const onMapCreated = useCallback((map: MapController) => void c._onMapCreated(map), [c]);

  const actions: OwnerInfoActions = {
    onTrack: () =>
      void nav.push(
        pageRoute(() => <UserTrackPage userId={user.id} />, {
          transitionMs: 350,
          reverseTransitionMs: 250,
          transitions: fadeScaleTransitions,
        }),
      ),
    onStatistics: () => void nav.push(pageRoute(() => <DataStatisticsPage user={user} />)),
    onShare: () =>
      void OwnerInfoComponent._handleLocationShare(user, {
        showToast: (text) => ToastUtil.showToast(text),
        // A function and not a value: mounted is read at the moment of asking, so a page left in
        // the meantime answers false.
        stillShown: () => c.mounted,
        // An empty or absent time leaves the prop out instead of passing undefined. The route is
        // not opaque because the scrim is meant to lie over this page.
        openShare: ({ address, name, time }) =>
          nav.push(
            pageRoute(
              () => (
                <div className="tvm-location-share-scrim">
                  <LocationShareQrCodePage address={address} name={name} {...(time ? { time } : {})} />
                </div>
              ),
              { opaque: false, transitionMs: 250 },
            ),
          ),
      }),
  };

  // The body is rendered at opacity 0 and not held back: the map inside it has to exist before
  // onMapCreated can run, and that callback is what sets faded.
  return (
    <div className="tvm-page tvm-location-detail">
      <AppBar title="位置详情" />
      <div className="tvm-location-detail-body" style={{ opacity: s.faded ? 1 : 0 }}>
        <div className="tvm-location-detail-map">
          <CustomBaiduMap onMapCreated={onMapCreated} viewName="location-detail" />
          {c.positionKnown ? null : (
            <div className="tvm-center-stack tvm-location-detail-unknown" data-testid="location-unknown">
              <div className="tvm-location-detail-unknown-circle">
                <LocationSearchingIcon size={40} color="#FF9800" />
              </div>
              <span>未知位置</span>
            </div>
          )}
          {s.isPageLoading ? (
            <div className="tvm-location-detail-loading">
              <SpinLoading color="primary" />
              <span>加载中...</span>
            </div>
          ) : null}
        </div>
        <div className="tvm-location-detail-info">
          <OwnerInfo user={user} actions={actions} />
        </div>
      </div>
    </div>
  );
}
