import type { UndoWindow } from '../bases/undo_window';
import { SnackBarSlot } from './snack_bar';
import './undo_snack_bar.css';
import { t } from '../bases/messages';

/**
 * The snack bar of a removal with its "Undo" button, at the foot of the screen's content while the offer
 * is open. Put it in a screen's content (see `SnackBarSlot`).
 */
export function UndoSnackBar({ offer }: { offer: UndoWindow }) {
  const text = offer.text;
  return (
    <SnackBarSlot>
      {text !== null && (
        <div className="snackbar undo-snackbar" data-testid="undo-snackbar">
          <span className="undo-snackbar-text">{text}</span>
          <button type="button" className="undo-snackbar-button" onClick={() => offer.undo()}>
            {t('Undo')}
          </button>
        </div>
      )}
    </SnackBarSlot>
  );
}
