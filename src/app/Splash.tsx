import type { ReactNode } from 'react';
import { AppTheme } from '../ui/theme.ts';
import { CheckCircleIcon, LocationPinIcon } from '../ui/iconBase.tsx';
import './splash.css';

export interface SplashProps {
  isLoading: boolean;
  /** The fade after the check has been run. */
  fading: boolean;
}

/** The start-up screen: shown at once, then "启动完成" fades in once the check has ended. */
export function Splash({ isLoading, fading }: SplashProps): ReactNode {
  return (
    <div className="tvm-splash" data-testid="splash">
      <div className="tvm-splash-content">
        <div className="tvm-splash-tile">
          <LocationPinIcon size={56} />
        </div>
        <div className="tvm-splash-name">Tavimo</div>
        <div className="tvm-splash-slogan">守护彼此 · 安心相伴</div>
        {/* Two elements, not one that changes its class: the done state starts transparent and
            fades in, instead of dimming from the loading state's full opacity first. */}
        {isLoading ? (
          <div key="loading" className="tvm-splash-status" role="status">
            <div className="tvm-spinner" />
            <span>正在启动...</span>
          </div>
        ) : (
          <div
            key="done"
            className="tvm-splash-status tvm-splash-done"
            data-fading={fading ? '' : undefined}
            role="status"
          >
            <CheckCircleIcon size={28} color={AppTheme.primary} />
            <span>启动完成</span>
          </div>
        )}
      </div>
    </div>
  );
}
