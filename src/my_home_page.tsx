import { useEffect } from 'react';
import logoSplash from '../assets/images/logo_splash.png';
import { useScreenState } from './hooks/use_screen_state';
import { MyHomePageState } from './my_home_page_state';
import { usePage } from './hooks/page_context';
import './my_home_page.css';
import { t } from './bases/messages';

/** The start-up page: the logo on the brand red, then the home screen. */
export function MyHomePage() {
  const { navigator, preload } = usePage();
  useScreenState(() => new MyHomePageState(navigator));
  useEffect(() => {
    // Fetch the home screen's code and its configuration while the logo shows, so the hand-over is instant.
    // A load that fails here is tried again at the hand-over, which shows the failure if it stays.
    void preload(['Dashboard']);
    void import('./home/dashboard_state')
      .then((m) => m.sendConfigAhead())
      .catch(() => {
        // Tried again at the hand-over, as said above.
      });
  }, [preload]);
  return (
    <div className="splash" data-testid="splash">
      <img src={logoSplash} alt={t('Orvel')} width={120} height={120} />
    </div>
  );
}
