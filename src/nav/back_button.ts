import type { Navigator } from '../bases/navigation';
import { drawerIds } from '../ui/screen_ids';

/** Above the menus' own handler (99), below overlays such as alerts and modals (100). */
const BACK_PRIORITY = 99.5;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => Promise<void> | void): void };
}

/**
 * The hardware back button (and the browser's simulated one): closes the top page's drawer when it is
 * open, otherwise takes one "back" on the stack. Drawers left open on pages beneath are not touched.
 */
export function installBackButton(navigator: Navigator, doc: Document = document): () => void {
  const onBack = (event: Event) => {
    (event as BackButtonEvent).detail.register(BACK_PRIORITY, async () => {
      const { menuId } = drawerIds(navigator.top.key);
      const drawer = doc.getElementById(menuId) as HTMLIonMenuElement | null;
      if (drawer && (await drawer.isOpen())) {
        await drawer.close();
        return;
      }
      await navigator.back();
    });
  };
  doc.addEventListener('ionBackButton', onBack);
  return () => doc.removeEventListener('ionBackButton', onBack);
}
