import { useEffect, useRef } from 'react';
import { Utilities } from '../bases/utilities';
import { usePage } from '../hooks/page_context';
import { platform } from '../platform/registry';
import './banner_ad.css';

/** The banner advertisement row at the foot of a screen; shown while its page is the top one. */
export function BannerAd() {
  const slot = useRef<HTMLDivElement>(null);
  const { isTop } = usePage();
  useEffect(() => {
    if (!isTop) return;
    return platform().ads.attachBanner(slot.current!, Utilities.getAd());
  }, [isTop]);
  return (
    <div className="banner-row">
      <div ref={slot} className="banner-slot" />
    </div>
  );
}
