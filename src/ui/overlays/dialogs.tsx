// Alert and progress dialogs, shown as dialog routes on the app's navigator.
import type { ReactNode } from 'react';
import { appNavigatorKey, type AppRoute, type NavigatorState } from '../../navigation.ts';
import { useNavigator, useRoute } from '../navigator/context.ts';
import { dialogRoute } from '../navigator/routes.ts';
import './dialogs.css';

export interface AlertDialogOptions {
  title: string;
  content: ReactNode;
  cancelText?: string;
  confirmText: string;
  /** CSS colour of the confirm button; default the accent colour. */
  confirmColor?: string;
  /** Default true: a tap outside closes it like the cancel button. */
  barrierDismissible?: boolean;
  /** Runs on the confirm button, as soon as the dialog has closed. */
  onConfirm?: () => void;
}

/** Title, content, a cancel and a confirm button; either closes it, with true for the confirm. */
export function AlertDialog({
  title,
  content,
  cancelText = '取消',
  confirmText,
  confirmColor,
  onConfirm,
}: AlertDialogOptions): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const close = (result: boolean): void => {
    if (route && nav.isActive(route)) nav.removeRoute(route, result);
  };
  return (
    <div className="tvm-alert" role="alertdialog" aria-label={title}>
      <div className="tvm-alert-title">{title}</div>
      <div className="tvm-alert-content">{content}</div>
      <div className="tvm-alert-actions">
        <button type="button" className="tvm-text-button" onClick={() => close(false)}>
          {cancelText}
        </button>
        <button
          type="button"
          className="tvm-text-button"
          style={confirmColor ? { color: confirmColor } : undefined}
          onClick={() => {
            close(true);
            onConfirm?.();
          }}
        >
          {confirmText}
        </button>
      </div>
    </div>
  );
}

/** Completes when the dialog closes: true on the confirm button, false otherwise. */
export async function showAlertDialog(
  options: AlertDialogOptions,
  nav: NavigatorState | null = appNavigatorKey.currentState,
): Promise<boolean> {
  if (!nav) return false;
  const result = await nav.push<boolean>(
    dialogRoute<boolean>(() => <AlertDialog {...options} />, {
      barrierDismissible: options.barrierDismissible ?? true,
    }),
  );
  return result === true;
}

function ProgressDialog(): ReactNode {
  return (
    <div className="tvm-spinner-dialog" role="progressbar" aria-label="加载中">
      <div className="tvm-spinner-lg" />
    </div>
  );
}

/** A centred spinner that neither a tap outside nor the back button closes. */
export function progressDialogRoute(): AppRoute {
  return dialogRoute(() => <ProgressDialog />, { barrierDismissible: false, willPop: () => false });
}
