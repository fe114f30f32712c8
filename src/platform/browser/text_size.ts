import type { TextSize } from '../types';

/**
 * Nothing to do in a browser: it applies its own font size setting to the page itself, and the app's
 * texts, sized in rem, follow it (as they follow the page zoom).
 */
export const browserTextSize: TextSize = {
  follow: () => Promise.resolve(),
};
