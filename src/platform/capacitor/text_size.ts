import { App } from '@capacitor/app';
import { TextZoom } from '@capacitor/text-zoom';
import type { TextSize } from '../types';

/**
 * The phone's text size setting, as the factor the system prefers (1 is the default size), given to the
 * web view: the app's texts are sized in rem, so they all grow or shrink with it.
 */
export class NativeTextSize implements TextSize {
  private _listening = false;

  async follow(): Promise<void> {
    if (!this._listening) {
      this._listening = true;
      // The setting may have been changed while the app was in the background.
      void App.addListener('resume', () => void this._apply());
    }
    await this._apply();
  }

  private async _apply(): Promise<void> {
    try {
      const { value } = await TextZoom.getPreferred();
      if (Number.isFinite(value) && value > 0) await TextZoom.set({ value });
    } catch {
      // Without the setting the texts keep their default size.
    }
  }
}
