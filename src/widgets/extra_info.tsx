import { BannerAd } from '../ui/banner_ad';
import { extraInfoContent } from './extra_info_state';
import { Screen } from '../ui/screen';
import './extra_info.css';

/** The about text or the disclaimer, as plain text. */
export function ExtraInfo({ about, disclaimer }: { about: boolean; disclaimer: boolean }) {
  const { title, text } = extraInfoContent(about, disclaimer);
  return (
    <Screen title={title} footer={<BannerAd />}>
      <p className="extra-info-text" data-testid="extra-info-text">
        {text}
      </p>
    </Screen>
  );
}
