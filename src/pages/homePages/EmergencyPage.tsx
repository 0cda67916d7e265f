/*
 * Draws the SOS page from the state of an EmergencyHelpController and turns taps into calls on it.
 * The page supplies what the controller cannot do alone: showing the permission dialog, waiting
 * for a frame and removing the route. An effect starts the controller after mounting, and a second
 * one disposes it as soon as the route is no longer active. Countdown number, help status and
 * member list are all read from that one state, while both the help button and the retry go
 * through confirmHelp.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { User } from '../../models/User.ts';
import { appNavigatorKey } from '../../navigation.ts';
import { PageScaffold } from '../../ui/AppBar.tsx';
import { useController, useViewState } from '../../ui/controller.ts';
import MdPhone from '@material-design-icons/svg/filled/phone.svg?react';
import { material } from '../../ui/iconBase.tsx';
import { useNavigator, useRoute } from '../../ui/navigator/context.ts';
import { dialogRoute } from '../../ui/navigator/routes.ts';
import {
  avatarLetter,
  defaultEmergencyHelpDeps,
  EmergencyHelpController,
  HELP_FAILED_TEXT,
  phoneOf,
  type HelpOutcome,
} from './EmergencyHelpController.ts';
import { ErrorIcon } from '../../ui/icons.tsx';
import { AlertDialog } from '../../ui/overlays/dialogs.tsx';
import './emergency.css';

const PhoneIcon = material(MdPhone);

/**
 * Pushes through the app-wide navigator key, as this function lives outside the component and
 * cannot use its hooks. Without a current navigator nothing is shown. A tap beside the dialog does
 * not dismiss it, so the user has to answer.
 */
function showPermissionDialog(openSettings: () => void): void {
  void appNavigatorKey.currentState?.push(
    dialogRoute(
      () => (
        <AlertDialog
          title="提示"
          content="检测到您未开启定位权限，是否跳转到设置页面开启？"
          confirmText="去开启"
          onConfirm={openSettings}
        />
      ),
      { barrierDismissible: false },
    ),
  );
}

function MemberAvatar({ user }: { user: User }): ReactNode {
  // Set when the picture fails to load; the next render then falls through to the letter.
  const [broken, setBroken] = useState(false);
  if (user.avatar !== undefined && user.avatar !== '' && !broken) {
    return (
      <img
        className="tvm-sos-avatar"
        src={user.avatar}
        alt=""
        onError={() => {
          setBroken(true);
        }}
      />
    );
  }
  return <div className="tvm-sos-avatar tvm-sos-avatar-letter">{avatarLetter(user.username)}</div>;
}

function MemberCard({ user, onCall }: { user: User; onCall: (phone: string) => void }): ReactNode {
  // One null check decides both the number and the button, so a card never offers a call without a
  // number to dial.
  const phone = phoneOf(user);
  return (
    <div className="tvm-sos-member" data-member={user.id}>
      <MemberAvatar user={user} />
      <div className="tvm-sos-member-text">
        <div className="tvm-sos-member-name">{user.username}</div>
        {phone !== null ? <div className="tvm-sos-member-phone">{phone}</div> : null}
      </div>
      {phone !== null ? (
        <button
          type="button"
          className="tvm-sos-member-call"
          aria-label={'呼叫' + phone}
          onClick={() => {
            onCall(phone);
          }}
        >
          <PhoneIcon size={20} color="#ffffff" />
        </button>
      ) : null}
    </div>
  );
}

/** How the help action goes, under the notice: while sending, and a failure with a retry. */
function HelpStatus({ help, onRetry }: { help: HelpOutcome; onRetry: () => void }): ReactNode {
  // Each kind of HelpOutcome has a case that returns, so no default is needed; a new kind needs
  // its own case here.
  switch (help.kind) {
    case 'idle':
    case 'sent':
      // A help that went out is confirmed by a short toast.
      return null;
    case 'sending':
      return (
        <div className="tvm-sos-status" role="status">
          <span className="tvm-sos-spinner" aria-hidden="true" />
          正在发送求助…
        </div>
      );
    case 'failed':
      return (
        <div className="tvm-sos-status tvm-sos-status-failed" role="alert">
          <ErrorIcon size={18} color="#F44336" />
          <div className="tvm-sos-status-text">
            <div>{HELP_FAILED_TEXT}</div>
            <div className="tvm-sos-status-reason">{help.reason}</div>
          </div>
          <button type="button" className="tvm-sos-retry" onClick={onRetry}>
            重试
          </button>
        </div>
      );
  }
}

/**
 * `number` serves as the React key, the visible text and the dialled number: '110' becomes
 * 'tel:110' in makePhoneCall.
 */
const DIALS = [
  { number: '110', label: '报警' },
  { number: '120', label: '急救' },
  { number: '119', label: '火警' },
] as const;

/** The page behind the home screen's SOS button; no arguments. */
export function EmergencyHelpPage(): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const controller = useController(
    () =>
      new EmergencyHelpController(
        defaultEmergencyHelpDeps({
          showPermissionDialog,
          // Holds the permission check back to an animation frame, so start() itself does not open
          // a dialog while the page is still mounting.
          afterFirstFrame: (callback) => {
            requestAnimationFrame(() => {
              callback();
            });
          },
          close: () => {
            // Removes this very route rather than whatever lies on top, and does nothing when it
            // has already gone, as on a second tap.
            if (route && nav.isActive(route)) nav.removeRoute(route);
          },
        }),
      ),
  );
  const state = useViewState(controller);

  // start() sets an interval and sends a request, side effects that belong in an effect and not in
  // rendering.
  useEffect(() => {
    controller.start();
  }, [controller]);

  // Leaving stops the countdown at once, not only when the page has faded out.
  useEffect(() => {
    if (!route) return;
    // The value returned by subscribe becomes the effect's cleanup, so the listener ends with the
    // page or when a dependency changes.
    return nav.subscribe(() => {
      if (!nav.isActive(route)) controller.dispose();
    });
  }, [nav, route, controller]);

  // Shared by the member cards and the emergency dials. The promise can be dropped because
  // makePhoneCall catches launcher errors itself and reports them in a snack bar.
  const call = (number: string): void => {
    void controller.makePhoneCall(number);
  };

  let members: ReactNode;
  // Loading is tested first because the list is empty then too; otherwise the invitation hint
  // would show before the answer arrives. A failed load also leaves an empty list, so the hint
  // then appears along with the failure snack bar.
  if (state.loading) {
    members = (
      <div className="tvm-sos-centre">
        <div className="tvm-spinner-lg" role="progressbar" />
      </div>
    );
  } else if (state.members.length === 0) {
    members = (
      <div className="tvm-sos-centre">
        <img className="tvm-sos-empty-image" src="/assets/images/img_3.png" alt="" />
        <div className="tvm-sos-empty-text">您还未邀请亲友，请在群组中邀请亲友加入</div>
      </div>
    );
  } else {
    members = state.members.map((m) => <MemberCard key={m.id} user={m} onCall={call} />);
  }

  return (
    <PageScaffold title="紧急求助">
      <div className="tvm-sos">
        <div className="tvm-sos-header">
          <div className="tvm-sos-ring tvm-sos-ring-1">
            <div className="tvm-sos-ring tvm-sos-ring-2">
              <div className="tvm-sos-ring tvm-sos-ring-3">
                <span className="tvm-sos-seconds" aria-label="倒计时">
                  {state.secondsLeft}
                </span>
              </div>
            </div>
          </div>
        </div>
        <div className="tvm-sos-notice">我们将向你的所有群组的亲友发送求助，并取消隐身设置和持续发送位置。</div>
        <HelpStatus
          help={state.help}
          onRetry={() => {
            // Retrying uses the same entry as the main button, so a tap during a running send
            // joins it. The status turns to sending, which takes this retry button away.
            void controller.confirmHelp();
          }}
        />
        <div className="tvm-sos-members">{members}</div>
        <div className="tvm-sos-bottom">
          <div className="tvm-sos-dials">
            {DIALS.map((d) => (
              <button
                key={d.number}
                type="button"
                className="tvm-sos-dial"
                onClick={() => {
                  call(d.number);
                }}
              >
                <PhoneIcon size={22} color="#F44336" />
                <span className="tvm-sos-dial-number">{d.number}</span>
                <span className="tvm-sos-dial-label">{d.label}</span>
              </button>
            ))}
          </div>
          <div className="tvm-sos-actions">
            <button
              type="button"
              className="tvm-sos-cancel"
              onClick={() => {
                // Only the route is removed here; the navigator listener above then disposes the
                // controller and thereby stops the countdown.
                controller.cancelHelp();
              }}
            >
              取消求助
            </button>
            <button
              type="button"
              className="tvm-sos-confirm"
              onClick={() => {
                // Does not stop the countdown: a tap with 6 on display sends now, and the
                // countdown sends once more 7 ticks later unless the page is left.
                void controller.confirmHelp();
              }}
            >
              立即求助
            </button>
          </div>
        </div>
      </div>
    </PageScaffold>
  );
}

/** The same page under the name of its file. */
export const EmergencyPage = EmergencyHelpPage;
