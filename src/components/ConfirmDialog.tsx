// A two-button confirmation: "取消" only closes; the confirm button (red) closes, then runs the action.
import { appNavigatorKey } from '../navigation.ts';
import { dialogRoute } from '../ui/navigator/routes.ts';
import { AlertDialog } from '../ui/overlays/dialogs.tsx';
import { AppTheme } from '../ui/theme.ts';
import { errorText, log } from '../utils/log.ts';

export interface ConfirmDialogOptions {
  confirmText?: string;
}

/** The action, with its failure logged: the dialog has closed already. */
function runLogged(action: () => unknown): void {
  try {
    const done = action();
    if (done instanceof Promise) done.catch((e: unknown) => log.error('❌ ' + errorText(e)));
  } catch (e) {
    log.error('❌ ' + errorText(e));
  }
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
        <AlertDialog
          title={title}
          content={content}
          confirmText={confirmText}
          confirmColor={AppTheme.danger}
          onConfirm={() => {
            runLogged(onConfirm);
          }}
        />
      )),
    );
  }
}
