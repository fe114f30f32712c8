import './update_bar.css';

/**
 * A thin bar along the app bar's lower edge while what is shown is being brought up to date. It lies over
 * the content's top edge, so it moves nothing as it comes and goes.
 */
export function UpdateBar() {
  return (
    <div className="update-bar" role="progressbar" aria-label="Updating">
      <span className="update-bar-runner" />
    </div>
  );
}
