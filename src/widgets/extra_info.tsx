import { BannerAd } from '../ui/banner_ad';
import { extraInfoText } from './extra_info_state';
import { Screen } from '../ui/screen';
import './extra_info.css';

/** The about text or the disclaimer, as plain text. */
export function ExtraInfo({ about, disclaimer }: { about: boolean; disclaimer: boolean }) {
  const text = extraInfoText(about, disclaimer);
  return (
    <Screen footer={<BannerAd />}>
      {/* Takes the focus: the page has nothing else that does, and a keyboard scrolls what has it. */}
      <p className="extra-info-text keyboard-scroll" data-testid="extra-info-text" tabIndex={0}>
        {text}
      </p>
    </Screen>
  );
}
