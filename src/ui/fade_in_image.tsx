import { useEffect, useRef, useState } from 'react';
import { RETRY } from '../bases/load_failure';
import './fade_in_image.css';
import { t } from '../bases/messages';

export interface FadeInImageProps {
  src: string;
  /** A local picture shown in the image's place until it has loaded (and kept when it fails). */
  placeholder: string;
  /**
   * `height`: the image's height fills the box, its width follows and what is wider is cut off.
   * `scaleDown`: the image whole and centred, reduced to fit and never enlarged.
   * `fill`: the image stretched over the whole box.
   */
  fit: 'height' | 'scaleDown' | 'fill';
  className?: string;
  /** Told the width the shown picture takes on screen (the placeholder's until the image has loaded). */
  onShownWidth?: (width: number) => void;
  /** Offers "Retry" over the placeholder when the image fails to load; it asks for the image again. */
  retry?: boolean;
}

/** A network image that fades in over a local placeholder picture. Decorative: the caption names it. */
export function FadeInImage({ src, placeholder, fit, className, onShownWidth, retry }: FadeInImageProps) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const boxRef = useRef<HTMLSpanElement>(null);
  const shown = loaded === src ? 'picture' : 'placeholder';
  useEffect(() => {
    const box = boxRef.current;
    const image = box?.querySelector<HTMLImageElement>(`.fade-image-${shown}`);
    if (!onShownWidth || !box || !image || typeof ResizeObserver === 'undefined') return;
    // The box cuts off what is wider than itself.
    const tell = () => onShownWidth(Math.min(image.getBoundingClientRect().width, box.clientWidth));
    const observer = new ResizeObserver(tell);
    observer.observe(image);
    observer.observe(box);
    return () => observer.disconnect();
  }, [shown, onShownWidth]);
  const classes = ['fade-image', `fade-image-${fit}`];
  if (loaded === src) classes.push('fade-image-loaded');
  if (className) classes.push(className);
  return (
    <span ref={boxRef} className={classes.join(' ')}>
      <img className="fade-image-placeholder" src={placeholder} alt="" />
      {src !== '' && (
        <img
          key={attempt}
          className="fade-image-picture"
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          onLoad={() => setLoaded(src)}
          onError={() => setFailed(src)}
        />
      )}
      {retry && failed === src && src !== '' && (
        <button
          type="button"
          className="fade-image-retry"
          onClick={() => {
            setFailed(null);
            setAttempt((n) => n + 1);
          }}
        >
          {t(RETRY)}
        </button>
      )}
    </span>
  );
}
