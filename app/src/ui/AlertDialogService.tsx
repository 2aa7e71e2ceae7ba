import { useId } from 'react';
import type { Navigator } from './Navigator';
import { useRouteEntry, useNavigator } from './RouteContext';

/** The button sets of the alert dialog. */
export enum AlertActions {
  yesNo = 'yesNo',
  ok = 'ok',
}

interface AlertDialogProps {
  title: string;
  message: string;
  actions: AlertActions;
  onYes: () => void;
  onNo?: () => void;
}

function AlertDialog({ title, message, actions, onYes, onNo }: AlertDialogProps) {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const titleId = useId();
  const close = () => {
    if (entry) navigator.remove(entry.key);
  };
  return (
    <div className="app-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className="app-dialog-title">
        {title}
      </h2>
      <div className="app-dialog-content">{message}</div>
      <div className="app-dialog-actions">
        {actions === AlertActions.yesNo ? (
          <>
            <button type="button" className="text-button" onClick={() => (onNo ? onNo() : close())}>
              Non
            </button>
            <button type="button" className="text-button" onClick={() => onYes()}>
              Oui
            </button>
          </>
        ) : (
          <button type="button" className="text-button" onClick={close}>
            Ok
          </button>
        )}
      </div>
    </div>
  );
}

export const AlertDialogService = {
  /**
   * Shows a modal alert that a tap outside does not close; completes when it is closed.
   * With `yesNo`, "Oui" runs `onYes` and leaves closing to it; "Non" runs `onNo` or closes.
   */
  async showAlertDialog(
    navigator: Navigator,
    title: string,
    message: string,
    onYes: () => void,
    actions: AlertActions,
    onNo?: () => void,
  ): Promise<void> {
    await navigator.showDialog(
      () => <AlertDialog title={title} message={message} actions={actions} onYes={onYes} onNo={onNo} />,
      { dismissible: false },
    );
  },
};
