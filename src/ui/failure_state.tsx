import { IonButton } from '@ionic/react';
import { FAILURE_TITLES, NOT_SAVED, RETRY, type LoadFailure } from '../bases/load_failure';
import './failure_state.css';
import { t } from '../bases/messages';

export interface FailureStateProps {
  /** What happened; with `text`, that text is said instead (a screen's own failure text). */
  failure?: LoadFailure;
  text?: string;
  /** Says that nothing was kept for offline use (always so for a list's "offline"). */
  notSaved?: boolean;
  onRetry: () => void;
  /** A test id for the title alone. */
  titleTestId?: string;
}

/**
 * In place of content that could not be loaded: what happened, and "Retry", which loads again in place.
 */
export function FailureState({
  failure = 'server',
  text,
  notSaved,
  onRetry,
  titleTestId,
}: FailureStateProps) {
  return (
    <div className="failure-state" data-testid="failure-state">
      <p className="failure-state-title" role="status" data-testid={titleTestId}>
        {text ?? t(FAILURE_TITLES[failure])}
      </p>
      {notSaved && <p className="failure-state-detail">{t(NOT_SAVED)}</p>}
      <IonButton className="failure-state-retry" fill="outline" color="dark" onClick={onRetry}>
        {t(RETRY)}
      </IonButton>
    </div>
  );
}
