import type { ReactNode } from 'react';
import './snack_bar.css';

/**
 * The place of a screen's snack bar, at the foot of its content, read out as its message comes. Put it in a
 * screen's content: it sits in the content's fixed layer. A bar in it takes the class `snackbar`.
 */
export function SnackBarSlot({ children }: { children: ReactNode }) {
  return (
    <div slot="fixed" className="snackbar-slot" role="status" aria-live="polite">
      {children}
    </div>
  );
}
