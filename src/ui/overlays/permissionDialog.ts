// The modal dialog of the location-permission flow: one button, not closed by a tap outside or by
// the back button. Shown as a dialog route of the app's navigator; tests put their own presenter.
import { createElement } from 'react';
import { appNavigatorKey, type AppRoute } from '../../navigation.ts';
import './dialogs.css';

export interface ModalDialogOptions {
  readonly title: string;
  readonly content: string;
  readonly buttonText: string;
  /** The button was pressed (the dialog is still open: the handler closes it). */
  onButton(): void;
}

export interface ModalDialogHandle {
  readonly isOpen: boolean;
  close(): void;
}

export interface ModalDialogPresenter {
  show(dialog: ModalDialogOptions): ModalDialogHandle;
}

function dialogContent(dialog: ModalDialogOptions) {
  return createElement(
    'div',
    { className: 'tvm-alert', role: 'alertdialog', 'aria-label': dialog.title },
    createElement('div', { className: 'tvm-alert-title' }, dialog.title),
    createElement('div', { className: 'tvm-alert-content', style: { whiteSpace: 'pre-line' } }, dialog.content),
    createElement(
      'div',
      { className: 'tvm-alert-actions' },
      createElement(
        'button',
        {
          type: 'button',
          className: 'tvm-text-button',
          onClick: () => {
            dialog.onButton();
          },
        },
        dialog.buttonText,
      ),
    ),
  );
}

/** Pushes the dialog onto the app's navigator; fails when no navigator is mounted. */
export const navigatorDialogPresenter: ModalDialogPresenter = {
  show(dialog) {
    const nav = appNavigatorKey.currentState;
    if (!nav) throw new Error('no navigator');
    let open = true;
    const route: AppRoute = {
      kind: 'dialog',
      opaque: false,
      barrierDismissible: false,
      willPop: () => false,
      build: () => dialogContent(dialog),
    };
    void nav.push(route).finally(() => {
      open = false;
    });
    return {
      get isOpen() {
        return open && nav.routes.includes(route);
      },
      close() {
        // Only this dialog, wherever it lies on the stack.
        if (!open) return;
        const remover = nav as Partial<{ removeRoute(r: AppRoute): void }>;
        if (typeof remover.removeRoute === 'function') {
          remover.removeRoute(route);
          return;
        }
        if (nav.routes[nav.routes.length - 1] !== route) throw new Error('dialog is not the top route');
        nav.pop();
      },
    };
  },
};

let presenter: ModalDialogPresenter = navigatorDialogPresenter;

export function modalDialogPresenter(): ModalDialogPresenter {
  return presenter;
}

/** Tests: show dialogs with `p` (undefined: the navigator again). */
export function setModalDialogPresenter(p: ModalDialogPresenter | undefined): void {
  presenter = p ?? navigatorDialogPresenter;
}
