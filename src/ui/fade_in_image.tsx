import { useState } from 'react';
import './fade_in_image.css';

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
}

/** A network image that fades in over a local placeholder picture. Decorative: the caption names it. */
export function FadeInImage({ src, placeholder, fit, className }: FadeInImageProps) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const classes = ['fade-image', `fade-image-${fit}`];
  if (loaded === src) classes.push('fade-image-loaded');
  if (className) classes.push(className);
  return (
    <span className={classes.join(' ')}>
      <img className="fade-image-placeholder" src={placeholder} alt="" />
      {src !== '' && (
        <img
          className="fade-image-picture"
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          onLoad={() => setLoaded(src)}
        />
      )}
    </span>
  );
}
