import { useEffect, useState, type ReactNode } from 'react';
import type { User } from '../../models/User.ts';
import { LocationService } from '../../services/LocationService.ts';
import { PageScaffold } from '../../ui/AppBar.tsx';
import { errorText, log } from '../../utils/log.ts';
import './pagePlaceholder.css';

/** "位置详情" of one group member: the member and the address of the position it carries. */
export function LocationDetailPage({ user }: { user: User }): ReactNode {
  const [address, setAddress] = useState<string | null>(null);
  const lat = user.location?.latitude;
  const lng = user.location?.longitude;

  useEffect(() => {
    if (lat === undefined || lng === undefined) return;
    let live = true;
    LocationService.instance
      .getAddressInfo(lat, lng)
      .then((a) => {
        if (live) setAddress(a);
      })
      .catch((e: unknown) => {
        log.error('获取地址失败: ' + errorText(e));
      });
    return () => {
      live = false;
    };
  }, [lat, lng]);

  return (
    <PageScaffold title="位置详情">
      <div className="tvm-info-card">
        <div className="tvm-info-card-title">{user.username}</div>
        {address !== null ? <div className="tvm-info-card-line">{address}</div> : null}
      </div>
    </PageScaffold>
  );
}
