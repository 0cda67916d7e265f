// Location stealth: choose members and a time to hide the own position from, or end a running stealth.
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { GroupApi } from '../../api/GroupApi.ts';
import { LocationApi } from '../../api/LocationApi.ts';
import type { User } from '../../models/User.ts';
import { StealthState } from '../../services/StealthState.ts';
import { AppBar } from '../../ui/AppBar.tsx';
import { useController, useViewState } from '../../ui/controller.ts';
import { SnackBarUtil } from '../../ui/overlays/snackBar.tsx';
import MdCheck from '@material-design-icons/svg/filled/check.svg?react';
import MdOutlinePeople from '@material-design-icons/svg/outlined/people.svg?react';
import MdOutlineTimer from '@material-design-icons/svg/outlined/timer.svg?react';
import MdSearch from '@material-design-icons/svg/filled/search.svg?react';
import { material } from '../../ui/iconBase.tsx';
import { LockIcon } from '../../ui/icons.tsx';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import {
  LocationStealthController,
  TIME_OPTIONS,
  type LocationStealthDeps,
  type LocationStealthState,
} from './LocationStealthController.ts';
import './LocationStealthPage.css';

/**
 * Takes the ref, not a height, because the bottom bar is not in the DOM yet when the controller is
 * built. The height is read each time a snack bar is shown, with 0 as the fallback while the ref
 * is null.
 */
function defaultDeps(bottomBar: RefObject<HTMLDivElement | null>): LocationStealthDeps {
  return {
    stealthStatus: () => LocationApi.stealthStatus(),
    getAllGroupMembers: () => GroupApi.getAllGroupMembers(),
    // The phone stops (or resumes) publishing the tags it hears as soon as the server agrees.
    stealthForUsers: (ids, index) =>
      LocationApi.stealthForUsers(ids, index).finally(() => {
        // Runs after a rejected request as well as a fulfilled one, because finally does not look
        // at the outcome. The controller still receives the request's own result or error, unless
        // this call itself throws.
        StealthState.instance.changed();
      }),
    cancelStealthAll: () =>
      LocationApi.cancelStealthAll().finally(() => {
        // Ending a stealth notifies in the same way as starting one, so listeners hear of both
        // directions.
        StealthState.instance.changed();
      }),
    showToast: (message) => ToastUtil.showToast(message),
    // Above the bottom button: a failure message must not cover "关闭隐身".
    showSnackBar: (message) => SnackBarUtil.show(message, { bottom: bottomBar.current?.offsetHeight ?? 0 }),
  };
}

/**
 * The icon components are made once at module level. Made inside a render they would be a new
 * component type each time, and React would remount them.
 */
const TimerIcon = material(MdOutlineTimer);

const SearchIcon = material(MdSearch);

const PeopleIcon = material(MdOutlinePeople);

const CheckIcon = material(MdCheck);

export interface LocationStealthPageProps {
  /** Tests hand in their own collaborators. */
  deps?: LocationStealthDeps;
}

function MemberAvatar({ user }: { user: User }): ReactNode {
  // A missing avatar and one of blanks only both end up falsy here, so either falls through to the
  // letter.
  const avatar = user.avatar?.trim();
  if (avatar) return <img className="tvm-stealth-avatar" src={avatar} alt="" />;
  // Array.from splits by code point, so a name that starts with an emoji outside the basic plane
  // keeps it whole, where username[0] would give half a surrogate pair. An empty name has no first
  // element and shows "?".
  const first = Array.from(user.username)[0] ?? '?';
  return <span className="tvm-stealth-avatar tvm-stealth-avatar-text">{first}</span>;
}

/**
 * While a stealth runs the card is plain display: no checkbox role, no tap handler and no tick.
 * Otherwise a tap hands the user's id to onTap, and the selection itself lives in the controller's
 * state.
 */
function MemberCard(props: { user: User; active: boolean; selected: boolean; onTap: (id: number) => void }): ReactNode {
  const { user, active, selected } = props;
  const classes = ['tvm-stealth-member'];
  // A selection still held in the state is not highlighted during a running stealth.
  if (!active && selected) classes.push('tvm-stealth-member-selected');
  return (
    <div
      className={classes.join(' ')}
      role={active ? undefined : 'checkbox'}
      aria-checked={active ? undefined : selected}
      aria-label={user.username}
      onClick={active ? undefined : () => props.onTap(user.id)}
    >
      <MemberAvatar user={user} />
      <div className="tvm-stealth-member-text">
        <div className="tvm-stealth-member-name">{user.username}</div>
        {user.phone ? <div className="tvm-stealth-member-phone">{user.phone}</div> : null}
      </div>
      {active ? null : (
        <span className={selected ? 'tvm-stealth-tick tvm-stealth-tick-on' : 'tvm-stealth-tick'}>
          {selected ? <CheckIcon size={16} color="#ffffff" /> : null}
        </span>
      )}
    </div>
  );
}

/**
 * The position in TIME_OPTIONS is the choice itself: the same index is compared with selectedTime
 * and passed to selectTime, so reordering the options changes what a stored index means.
 */
function TimeChoice({ c, s }: { c: LocationStealthController; s: LocationStealthState }): ReactNode {
  const entry = (index: number): ReactNode => {
    const option = TIME_OPTIONS[index];
    // An index beyond the end of TIME_OPTIONS renders nothing instead of failing.
    if (!option) return null;
    const on = s.selectedTime === index;
    return (
      <button
        key={index}
        type="button"
        className={on ? 'tvm-stealth-time tvm-stealth-time-on' : 'tvm-stealth-time'}
        aria-pressed={on}
        onClick={() => c.selectTime(index)}
      >
        {option.label}
      </button>
    );
  };
  // Indexes 0 to 5 fill the grid and 6 stands alone below it. An eighth option would not appear
  // until it is added here.
  return (
    <div className="tvm-stealth-times">
      <div className="tvm-stealth-time-grid">{[0, 1, 2, 3, 4, 5].map(entry)}</div>
      {entry(6)}
    </div>
  );
}

function ActiveTile({ c, s }: { c: LocationStealthController; s: LocationStealthState }): ReactNode {
  // A secondsLeft of -1 marks a stealth without an end: it gets the lock icon and no "后自动结束" line.
  const endless = s.secondsLeft === -1;
  return (
    <div className="tvm-stealth-active">
      {endless ? <LockIcon size={36} color="#ffffff" /> : <TimerIcon size={36} color="#ffffff" />}
      <div className="tvm-stealth-countdown" data-testid="stealth-countdown">
        {c._formatTime(s.secondsLeft)}
      </div>
      {endless ? null : <div className="tvm-stealth-countdown-hint">后自动结束</div>}
    </div>
  );
}

function MemberArea({ c, s }: { c: LocationStealthController; s: LocationStealthState }): ReactNode {
  // Must come before the empty check, or a list still being loaded would show the invitation text.
  if (s.loading) {
    return (
      <div className="tvm-stealth-empty">
        <SpinLoading color="primary" />
      </div>
    );
  }
  // Two cases end here: with no members at all the text asks for an invitation, while with, say,
  // three members and a search that matches none it reports no match.
  if (s.shownMembers.length === 0) {
    return (
      <div className="tvm-stealth-empty">
        <PeopleIcon size={56} color="#c4c4c4" />
        <div>{s.allMembers.length === 0 ? '您还未邀请亲友，请在群组中邀请亲友加入' : '未找到匹配的亲友'}</div>
      </div>
    );
  }
  return (
    <div className="tvm-stealth-members">
      {s.shownMembers.map((u) => (
        <MemberCard
          key={u.id}
          user={u}
          active={s.active}
          selected={s.selectedIds.includes(u.id)}
          onTap={(id) => c._toggleUserSelection(id)}
        />
      ))}
    </div>
  );
}

/** Route "/location-stealth". */
export function LocationStealthPage({ deps }: LocationStealthPageProps = {}): ReactNode {
  // Created before the controller because the default deps close over it; React fills it in on
  // mount.
  const bottomBar = useRef<HTMLDivElement>(null);
  const c = useController(() => new LocationStealthController(deps ?? defaultDeps(bottomBar)));
  // Starting in an effect keeps the controller's loading out of the render; it runs again only if
  // c is a different controller.
  useEffect(() => {
    c.start();
  }, [c]);
  const s = useViewState(c);
  // Counts all members, not the shown ones, so a search without a match leaves the select-all
  // button enabled.
  const noMembers = s.allMembers.length === 0;

  // s.active swaps the time choice for the countdown and removes select-all and the search field.
  // The bottom button stays in both states, with its label and action decided by the controller.
  return (
    <div className="tvm-page tvm-stealth">
      <AppBar title="位置隐身" />
      <div className="tvm-page-body tvm-stealth-body">
        <div className="tvm-stealth-heading">隐身时间</div>
        <div className="tvm-stealth-sub">设置后在指定时间内不会向所选的亲友展示你的位置</div>
        {s.active ? <ActiveTile c={c} s={s} /> : <TimeChoice c={c} s={s} />}
        <div className="tvm-stealth-row">
          <div className="tvm-stealth-heading">隐身对象</div>
          {s.active ? null : (
            <button
              type="button"
              className="tvm-stealth-select-all"
              disabled={noMembers}
              onClick={() => c._toggleSelectAll()}
            >
              {c.allSelected ? '取消全选' : '全选'}
            </button>
          )}
        </div>
        {s.active ? null : (
          <label className="tvm-stealth-search">
            <SearchIcon size={20} color="#999999" />
            <input
              type="search"
              placeholder="输入亲友昵称搜索"
              value={s.searchText}
              onChange={(e) => c._onSearchChanged(e.target.value)}
            />
          </label>
        )}
        <MemberArea c={c} s={s} />
      </div>
      <div className="tvm-stealth-bottom" ref={bottomBar}>
        <button type="button" className="tvm-stealth-button" onClick={() => void c._toggleStealth()}>
          {c._getButtonText()}
        </button>
      </div>
    </div>
  );
}
