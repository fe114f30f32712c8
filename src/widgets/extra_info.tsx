import { BannerAd } from '../ui/banner_ad';
import { extraInfoText } from './extra_info_state';
import { Screen } from '../ui/screen';
import './extra_info.css';

/** The about text or the disclaimer, as plain text. */
export function ExtraInfo({ about, disclaimer }: { about: boolean; disclaimer: boolean }) {
  const text = extraInfoText(about, disclaimer);
  return (
    <Screen footer={<BannerAd />}>
      <p className="extra-info-text" data-testid="extra-info-text">
        {text}
      </p>
    </Screen>
  );
}
