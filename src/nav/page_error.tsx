import { Component, type ReactNode } from 'react';
import type { Navigator } from '../bases/navigation';
import { platform } from '../platform/registry';
import { isCodeFailure } from './loaders';
import './page_error.css';
import { t } from '../bases/messages';

interface Props {
  navigator: Navigator;
  canGoBack: boolean;
  children: ReactNode;
}

/**
 * Keeps a screen that fails to draw (or whose code cannot be loaded, e.g. offline after an update) from
 * taking the whole app down: the page says so and offers a way out.
 */
export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('screen failed', error);
    // The code of this version is gone or damaged: the app loads again, once, the newest version.
    if (isCodeFailure(error)) platform().updates.reloadForCode?.();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { navigator, canGoBack } = this.props;
    return (
      <div className="page-error" role="alert">
        <p>{t('Sorry, this screen could not be opened.')}</p>
        <div className="page-error-actions">
          {canGoBack && (
            <button type="button" onClick={() => void navigator.back()}>
              {t('Back')}
            </button>
          )}
          <button type="button" onClick={() => window.location.reload()}>
            {t('Reload')}
          </button>
        </div>
      </div>
    );
  }
}
