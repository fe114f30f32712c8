import './update_bar.css';
import { t } from '../bases/messages';

/**
 * A thin bar along the app bar's lower edge while what is shown is being brought up to date. It lies over
 * the content's top edge, so it moves nothing as it comes and goes.
 */
export function UpdateBar() {
  return (
    <div className="update-bar" role="progressbar" aria-label={t('Updating')}>
      <span className="update-bar-runner" />
    </div>
  );
}
