import { Screen } from './screen';
import './placeholder_page.css';

/** Stands in for a screen that a coming release brings. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <Screen title={title}>
      <div className="placeholder" data-testid="placeholder">
        <p>This screen is on its way.</p>
        <p className="placeholder-hint">It arrives with a coming update of the app.</p>
      </div>
    </Screen>
  );
}
