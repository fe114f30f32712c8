import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SavedNotice } from '../bases/saved_notice';
import { usePage } from '../hooks/page_context';
import './saved_bar.css';

/** How often the bar's "saved ... ago" is written again while it shows. */
const TICK_MS = 30_000;

/** The slim bar under the app bar while a screen shows saved content: "Offline · saved 5 min ago". */
export function SavedBar({ notice }: { notice: SavedNotice }) {
  const { isTop } = usePage();
  useSyncExternalStore(notice.subscribe, notice.getVersion);
  // Counts the bar's ticks, so "saved ... ago" is written again as time goes by.
  const [, setTicks] = useState(0);
  useEffect(() => notice.setOnTop(isTop), [notice, isTop]);
  const { showing } = notice;
  useEffect(() => {
    if (!showing) return;
    const timer = setInterval(() => setTicks((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [showing]);
  return (
    <div className="saved-bar-slot" role="status" aria-live="polite">
      {showing && (
        <div className="saved-bar" data-testid="saved-bar">
          {notice.text()}
        </div>
      )}
    </div>
  );
}
