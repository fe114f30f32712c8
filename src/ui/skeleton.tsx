import type { SkeletonShape } from './paged_list_state';
import './skeleton.css';
import { t } from '../bases/messages';

/**
 * The one announcement for screen readers while placeholders are shown; the placeholders themselves are
 * hidden from them.
 */
export function LoadingStatus() {
  return (
    <div role="status" aria-label={t('Loading')} className="visually-hidden">
      {t('Loading')}
    </div>
  );
}

/** A grey block of a placeholder; it shimmers unless the user asks for less motion. */
export function Bone({ className }: { className: string }) {
  return <span className={`skeleton ${className}`} />;
}

/**
 * A placeholder row shaped and sized like the real rows of a list, so that they take its place without
 * moving anything: a video card, a singer's picture and box, a picture with its caption, a text card.
 */
export function SkeletonRow({ shape }: { shape: SkeletonShape }) {
  switch (shape) {
    case 'video':
      return (
        <div className="skeleton-row skeleton-video">
          <Bone className="skeleton-video-thumb" />
          <Bone className="skeleton-line skeleton-video-title" />
        </div>
      );
    case 'singer':
      return (
        <div className="skeleton-row skeleton-singer">
          <Bone className="skeleton-singer-picture" />
          <span className="skeleton-singer-box">
            <Bone className="skeleton-line skeleton-singer-name" />
            <Bone className="skeleton-line skeleton-singer-count" />
          </span>
        </div>
      );
    case 'picture':
      return (
        <div className="skeleton-row skeleton-picture">
          <Bone className="skeleton-picture-box" />
        </div>
      );
    case 'sms':
      return (
        <div className="skeleton-row skeleton-sms">
          <span className="skeleton-sms-card">
            <Bone className="skeleton-line" />
            <Bone className="skeleton-line skeleton-line-short" />
          </span>
        </div>
      );
  }
}
