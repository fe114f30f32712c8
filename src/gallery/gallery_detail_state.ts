import { ScreenState } from '../bases/screen_state';
import type { PageProps } from '../bases/pages';
import { shareText } from '../bases/sharing';

/** The full view of one picture. Holds nothing of its own beyond the values it was opened with. */
export class GalleryDetailState extends ScreenState {
  constructor(readonly args: PageProps['GalleryDetail']) {
    super();
  }

  /** Shares the picture's address as text (not the picture itself). */
  share(): Promise<void> {
    return shareText(this.args.imageUrl);
  }
}
