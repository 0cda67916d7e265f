// The push setting: one switch that starts on at every opening and is neither stored nor sent.
import Switch from 'antd-mobile/es/components/switch';
import { useState, type ReactNode } from 'react';
import { useNavigator } from '../../ui/navigator/context.ts';
import { BackArrowIcon } from './messageIcons.tsx';
import './messages.css';

export function AlarmMessagePage(): ReactNode {
  const nav = useNavigator();
  // The switch is controlled: `checked` reads this state and `onChange` receives the setter
  // itself, so the boolean reported by a tap becomes the next state. Without that setter the
  // switch would stay where it is. Because the state belongs to this component, unmounting the
  // page discards it.
  const [popupPushEnabled, setPopupPushEnabled] = useState(true);
  return (
    <div className="tvm-page tvm-alarm-msg-page">
      <div className="tvm-alarm-msg-bar">
        <button
          type="button"
          className="tvm-icon-button"
          aria-label="返回"
          onClick={() => {
            // `maybePop` returns a result this handler has no use for, so `void` marks it as
            // deliberately dropped.
            void nav.maybePop();
          }}
        >
          <BackArrowIcon size={24} color="#000000" />
        </button>
        <div className="tvm-alarm-msg-title">报警消息</div>
        <span className="tvm-alarm-msg-bar-end" />
      </div>
      <div className="tvm-page-body tvm-alarm-msg-body">
        <div className="tvm-alarm-msg-section">消息推送</div>
        <div className="tvm-alarm-msg-card">
          <div className="tvm-alarm-msg-row">
            <span>弹窗推送</span>
            <Switch
              className="tvm-msg-switch"
              checked={popupPushEnabled}
              onChange={setPopupPushEnabled}
              aria-label="弹窗推送"
            />
          </div>
          <div className="tvm-alarm-msg-note">开启弹窗推送后,系统将弹窗推送消息;关闭时不影响消息正常接收</div>
        </div>
      </div>
    </div>
  );
}
