import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator/navigator_state.ts';
import { ModalRoute } from './navigator/route.ts';

export interface ShowDialogOptions {
  barrierDismissible?: boolean;
  name?: string;
}

/** Shows a dialog as a route of `nav`; resolves with the value it is popped with. */
export function showDialog<T>(
  nav: NavigatorState | null,
  builder: () => ReactNode,
  options: ShowDialogOptions = {},
): Promise<T | undefined> {
  if (!nav) return Promise.resolve(undefined);
  return nav.push(
    new ModalRoute<T>({
      kind: 'dialog',
      builder,
      barrierDismissible: options.barrierDismissible ?? true,
      settings: { name: options.name ?? null },
    }),
  );
}

export interface AlertDialogProps {
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode;
  dataKey?: string;
}

/** A small card with a title, a message and a row of buttons. */
export function AlertDialog({ title, content, actions, dataKey }: AlertDialogProps) {
  return (
    <div className="q-alert" data-key={dataKey}>
      {title != null && <h2 className="q-alert-title">{title}</h2>}
      {content != null && <div className="q-alert-content">{content}</div>}
      {actions != null && <div className="q-alert-actions">{actions}</div>}
    </div>
  );
}

export interface DialogButtonProps {
  children: ReactNode;
  onClick: () => void;
  filled?: boolean;
  /** White on red, for actions that delete. */
  danger?: boolean;
  dataKey?: string;
}

export function DialogButton({ children, onClick, filled, danger, dataKey }: DialogButtonProps) {
  const look = danger ? 'q-btn q-btn-danger' : filled ? 'q-btn q-btn-filled' : 'q-btn q-btn-text';
  return (
    <button type="button" className={look} data-key={dataKey} onClick={onClick}>
      {children}
    </button>
  );
}

export interface ConfirmDialogOptions {
  title: ReactNode;
  content: ReactNode;
  /** The label of the button that goes ahead. */
  confirm: string;
  dataKey?: string;
  confirmKey?: string;
}

/** Asks before something that cannot be undone: "Cancel" and a red button; true only when that was pressed. */
export async function showConfirmDialog(nav: NavigatorState | null, options: ConfirmDialogOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(nav, () => (
    <AlertDialog
      dataKey={options.dataKey}
      title={options.title}
      content={options.content}
      actions={
        <>
          <DialogButton onClick={() => nav?.pop(false)}>Cancel</DialogButton>
          <DialogButton danger dataKey={options.confirmKey} onClick={() => nav?.pop(true)}>
            {options.confirm}
          </DialogButton>
        </>
      }
    />
  ));
  return answer === true;
}
