// The modal dialog of the location-permission flow: one button, not closed by a tap outside or by
// the back button. Shown as a dialog route of the app's navigator; tests put their own presenter.
import { createElement } from 'react';
import { appNavigatorKey, type AppRoute } from '../../navigation.ts';

export interface ModalDialogSpec {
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
  show(spec: ModalDialogSpec): ModalDialogHandle;
}

function dialogContent(spec: ModalDialogSpec) {
  return createElement(
    'div',
    {
      role: 'alertdialog',
      'aria-label': spec.title,
      style: {
        width: 'min(300px, 80vw)',
        background: '#fff',
        borderRadius: 12,
        padding: '20px 20px 8px',
        boxSizing: 'border-box',
        color: '#222222',
      },
    },
    createElement(
      'div',
      { style: { fontSize: 17, fontWeight: 600, textAlign: 'center', marginBottom: 12 } },
      spec.title,
    ),
    createElement('div', { style: { fontSize: 14, lineHeight: 1.5, whiteSpace: 'pre-line' } }, spec.content),
    createElement(
      'div',
      { style: { display: 'flex', justifyContent: 'flex-end', marginTop: 8 } },
      createElement(
        'button',
        {
          type: 'button',
          onClick: () => {
            spec.onButton();
          },
          style: {
            border: 'none',
            background: 'transparent',
            color: '#7A5AF8',
            fontSize: 15,
            padding: '10px 8px',
            cursor: 'pointer',
          },
        },
        spec.buttonText,
      ),
    ),
  );
}

/** Pushes the dialog onto the app's navigator; fails when no navigator is mounted. */
export const navigatorDialogPresenter: ModalDialogPresenter = {
  show(spec) {
    const nav = appNavigatorKey.currentState;
    if (!nav) throw new Error('no navigator');
    let open = true;
    const route: AppRoute = {
      kind: 'dialog',
      opaque: false,
      barrierDismissible: false,
      willPop: () => false,
      build: () => dialogContent(spec),
    };
    void nav.push(route).finally(() => {
      open = false;
    });
    return {
      get isOpen() {
        return open && nav.routes.includes(route);
      },
      close() {
        // Only this dialog: when something else lies above it, it stays.
        if (!open) return;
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
