import { useEffect, useRef, type RefObject } from 'react';
import { Utilities } from '../bases/utilities';
import { usePage } from '../hooks/page_context';
import { platform } from '../platform/registry';
import './banner_ad.css';

/** The width of a standard banner: a narrower screen (large zoom) shows it scaled down to fit, not cut. */
const BANNER_WIDTH = 320;

/** Scales the slot down to the row's width when the row is narrower than a banner. */
function useFitWidth(row: RefObject<HTMLDivElement | null>, slot: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const rowEl = row.current;
    const slotEl = slot.current;
    if (!rowEl || !slotEl || typeof ResizeObserver === 'undefined') return;
    const fit = () => {
      const scale = Math.min(1, rowEl.clientWidth / BANNER_WIDTH);
      if (scale < 1) slotEl.style.setProperty('zoom', String(scale));
      else slotEl.style.removeProperty('zoom');
    };
    fit();
    const sizes = new ResizeObserver(fit);
    sizes.observe(rowEl);
    return () => sizes.disconnect();
  }, [row, slot]);
}

/** The banner advertisement row at the foot of a screen; shown while its page is the top one. */
export function BannerAd() {
  const row = useRef<HTMLDivElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  useFitWidth(row, slot);
  const { isTop } = usePage();
  useEffect(() => {
    if (!isTop) return;
    return platform().ads.attachBanner(slot.current!, Utilities.getAd());
  }, [isTop]);
  return (
    <div ref={row} className="banner-row">
      <div ref={slot} className="banner-slot" />
    </div>
  );
}
