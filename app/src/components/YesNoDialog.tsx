import { useId } from 'react';
import { useNavigator } from '../ui/RouteContext';
import './YesNoDialog.css';

export interface YesNoDialogProps {
  /** The screen's size; the dialog takes almost its whole width. */
  size?: { width: number; height: number };
  message: string;
  onYes: () => unknown;
  onNo: () => unknown;
}

/**
 * A question with "Oui" and "Non". Each button runs its action, then closes the topmost route: when the
 * action already closed the dialog, the route beneath closes as well.
 */
export function YesNoDialog({ size, message, onYes, onNo }: YesNoDialogProps) {
  const navigator = useNavigator();
  const messageId = useId();
  const answer = (action: () => unknown) => {
    action();
    navigator.pop();
  };
  return (
    <div
      className="app-dialog yes-no-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={messageId}
      style={size ? { width: Math.max(0, size.width - 32) } : undefined}
    >
      <p id={messageId} className="yes-no-dialog-message">
        {message}
      </p>
      <div className="yes-no-dialog-actions">
        <button type="button" className="yes-no-dialog-yes" onClick={() => answer(onYes)}>
          Oui
        </button>
        <button type="button" className="yes-no-dialog-no" onClick={() => answer(onNo)}>
          Non
        </button>
      </div>
    </div>
  );
}
