import type { Artist } from '../bases/modals';
import './singer_row.css';
import { t } from '../bases/messages';

/** The row of one singer: the picture on the left half, the name and the number of songs on the right. */
export function SingerRow({ artist, onOpen }: { artist: Artist; onOpen: (artist: Artist) => void }) {
  return (
    <button type="button" className="singer-row" onClick={() => onOpen(artist)}>
      <img className="singer-row-picture" src={artist.img} alt="" loading="lazy" decoding="async" />
      <span className="singer-row-box">
        <span className="singer-row-name">{artist.name}</span>
        <span className="singer-row-count">{t('Songs: {count}', { count: artist.count })}</span>
      </span>
    </button>
  );
}
