import { useEffect, useState } from 'react';
import type { AppUpdates } from '../platform/types';
import './update_snack_bar.css';
import { t } from '../bases/messages';

/** "A new version is available" with "Reload": shown while a new version waits; only the tap reloads. */
export function UpdateSnackBar({ updates }: { updates: AppUpdates }) {
  const [apply, setApply] = useState<(() => void) | null>(null);
  useEffect(() => updates.onWaiting((next) => setApply(() => next)), [updates]);
  return (
    <div className="update-snackbar-slot" role="status" aria-live="polite">
      {apply && (
        <div className="update-snackbar">
          <span>{t('A new version is available')}</span>
          <button type="button" onClick={apply}>
            {t('Reload')}
          </button>
        </div>
      )}
    </div>
  );
}
