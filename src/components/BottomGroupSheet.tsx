// The group chooser inside the home page's basic bottom sheet. Choosing a group switches the
// active group and reloads it before the sheet closes, so the home page's close callback already
// sees the new group.
import { useRef, type ReactNode } from 'react';
import type { GroupInfo } from '../models/GroupInfo.ts';
import { appNavigatorKey } from '../navigation.ts';
import type { GroupService } from '../services/GroupService.ts';
import MdAdd from '@material-design-icons/svg/filled/add.svg?react';
import MdClose from '@material-design-icons/svg/filled/close.svg?react';
import MdSettings from '@material-design-icons/svg/filled/settings.svg?react';
import { material } from '../ui/iconBase.tsx';
import { ChevronRightIcon } from '../ui/icons.tsx';
import { BottomSheetUtil } from '../utils/BottomSheetUtil.tsx';
import { errorText, log } from '../utils/log.ts';
import './bottomGroupSheet.css';

/**
 * Draws the group list and leads each tap to one of three ends: close, close and open group
 * management, or switch group and then close. A switch goes through the injected service and
 * closes through BottomSheetUtil, so the component never touches the navigator for it. The groups
 * come in as props and are not copied into state; the only thing remembered between renders is
 * whether a switch is running.
 */
const SettingsIcon = material(MdSettings);

const PlusIcon = material(MdAdd);

const CloseIcon = material(MdClose);

export interface BottomGroupSheetProps {
  /** The user's groups; null for no list. */
  groups: readonly GroupInfo[] | null;
  /**
   * Narrowed to the two methods used here, so a plain object with just these can stand in for the
   * whole service.
   */
  groupService: Pick<GroupService, 'setActiveGroup' | 'refreshGroupInfo'>;
}

function openGroupManagement(): void {
  // Closing comes first so that the page is pushed onto the home page and not on top of the sheet.
  BottomSheetUtil.close();
  // With no navigator mounted, the optional chain skips the push and its `catch` together.
  appNavigatorKey.currentState?.pushNamed('/group-management').catch((e: unknown) => {
    log.error('打开群组管理失败: ' + errorText(e));
  });
}

export function BottomGroupSheet({ groups, groupService }: BottomGroupSheetProps): ReactNode {
  // One switch at a time: a second tap while the first group loads is ignored.
  const switching = useRef(false);

  const choose = async (group: GroupInfo): Promise<void> => {
    if (switching.current) return;
    // Set before the first await, and held in a ref, so a tap that arrives before the next render
    // already sees it; a state value would still read false there.
    switching.current = true;
    try {
      await groupService.setActiveGroup(group);
      // Runs only after the switch has succeeded; a rejection above jumps straight to the log.
      await groupService.refreshGroupInfo();
    } catch (e) {
      // Logged and not rethrown, so the close below still runs and the un-awaited call from the
      // card leaves no unhandled rejection when the service fails.
      log.error('切换群组失败: ' + errorText(e));
    } finally {
      switching.current = false;
    }
    // Reached after success and failure alike, but not by an ignored second tap, which returned at
    // the top.
    BottomSheetUtil.close();
  };

  return (
    <div className="tvm-group-sheet">
      <div className="tvm-group-sheet-header">
        <button type="button" className="tvm-group-sheet-icon" aria-label="群组设置" onClick={openGroupManagement}>
          <SettingsIcon size={22} color="#555555" />
        </button>
        <div className="tvm-group-sheet-title">群组管理</div>
        <button
          type="button"
          className="tvm-group-sheet-icon"
          aria-label="关闭"
          onClick={() => {
            BottomSheetUtil.close();
          }}
        >
          <CloseIcon size={22} color="#555555" />
        </button>
      </div>
      <div className="tvm-group-sheet-list">
        {(groups ?? []).map((g) => (
          <button
            key={g.id}
            type="button"
            className="tvm-group-card"
            onClick={() => {
              void choose(g);
            }}
          >
            <span className="tvm-group-card-text">
              <span className="tvm-group-card-name">{g.name}</span>
              <span className="tvm-group-card-count">{String(g.memberCount) + '个成员'}</span>
            </span>
            <ChevronRightIcon size={18} color="#BBBBBB" />
          </button>
        ))}
      </div>
      <button type="button" className="tvm-group-sheet-create" onClick={openGroupManagement}>
        <PlusIcon size={20} color="#ffffff" />
        新建群组
      </button>
    </div>
  );
}
