import { BannerAd } from '../widgets/banner_ad';
import { Screen } from '../widgets/screen';
import './dashboard.css';

/** The home screen. Its sections, search and menu come with the home screen's own release. */
export function Dashboard() {
  return (
    <Screen title="Orvel Geet" drawer footer={<BannerAd />}>
      <div className="dashboard-empty" data-testid="dashboard">
        <p>Welcome to Orvel Geet.</p>
        <p className="dashboard-hint">Open the menu to browse e-cards, SMS texts, the gallery and more.</p>
      </div>
    </Screen>
  );
}
