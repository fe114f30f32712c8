import { page, type Page } from '../bases/pages';
import type { MessageId } from '../bases/messages';

export type DrawerIcon = 'home' | 'giftCard' | 'sms' | 'videoLabel' | 'photoLibrary' | 'share';

export type DrawerItem =
  | { kind: 'open'; title: MessageId; icon: DrawerIcon; page: () => Page }
  | { kind: 'share'; title: MessageId; icon: DrawerIcon }
  | { kind: 'divider' };

/** The drawer's entries, top to bottom, below its header. Each opening entry makes a new page. */
export const DRAWER_ITEMS: readonly DrawerItem[] = [
  { kind: 'open', title: 'Home', icon: 'home', page: () => page('Dashboard') },
  { kind: 'open', title: 'Ecards', icon: 'giftCard', page: () => page('EcardList') },
  { kind: 'open', title: 'SMS', icon: 'sms', page: () => page('SmsList') },
  {
    kind: 'open',
    title: 'Bookmarked Video',
    icon: 'videoLabel',
    page: () => page('BookMarkedVideo', { title: 'Bookmark Videos' }),
  },
  { kind: 'divider' },
  { kind: 'open', title: 'Gallery', icon: 'photoLibrary', page: () => page('GalleryList') },
  { kind: 'divider' },
  // The settings entry shares the gallery's icon.
  { kind: 'open', title: 'Setting', icon: 'photoLibrary', page: () => page('Setting') },
  { kind: 'share', title: 'Share', icon: 'share' },
];
