// A two-button confirmation: "取消" only closes; the confirm button (red) closes, then runs the action.
import type { ReactNode } from 'react';
import { appNavigatorKey } from '../navigation.ts';
import { useNavigator, useRoute } from '../ui/navigator/context.ts';
import { dialogRoute } from '../ui/navigator/routes.ts';
import { AppTheme } from '../ui/theme.ts';
import { errorText, log } from '../utils/log.ts';
import '../ui/overlays/dialogs.css';

export interface ConfirmDialogOptions {
  confirmText?: string;
}

interface Props {
  title: string;
  content: string;
  onConfirm: () => unknown;
  confirmText: string;
}

function ConfirmDialogView({ title, content, onConfirm, confirmText }: Props): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const close = (): void => {
    if (route && nav.isActive(route)) nav.removeRoute(route);
  };
  return (
    <div className="tvm-alert" role="alertdialog" aria-label={title}>
      <div className="tvm-alert-title">{title}</div>
      <div className="tvm-alert-content">{content}</div>
      <div className="tvm-alert-actions">
        <button type="button" className="tvm-text-button" onClick={close}>
          取消
        </button>
        <button
          type="button"
          className="tvm-text-button"
          style={{ color: AppTheme.danger }}
          onClick={() => {
            close();
            try {
              const done = onConfirm();
              if (done instanceof Promise) done.catch((e: unknown) => log.error('❌ ' + errorText(e)));
            } catch (e) {
              log.error('❌ ' + errorText(e));
            }
          }}
        >
          {confirmText}
        </button>
      </div>
    </div>
  );
}

export class ConfirmDialog {
  /** Completes when the dialog closes. A tap outside closes it like "取消". */
  static async show(
    title: string,
    content: string,
    onConfirm: () => unknown,
    { confirmText = '确认' }: ConfirmDialogOptions = {},
  ): Promise<void> {
    const nav = appNavigatorKey.currentState;
    if (!nav) return;
    await nav.push(
      dialogRoute(() => (
        <ConfirmDialogView title={title} content={content} onConfirm={onConfirm} confirmText={confirmText} />
      )),
    );
  }
}
