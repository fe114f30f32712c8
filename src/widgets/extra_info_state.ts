import { Utilities } from '../bases/utilities';
import { t, type MessageId } from '../bases/messages';

/** The text of the about page; the about text wins when both are asked for. */
export function extraInfoText(about: boolean, disclaimer: boolean): string {
  if (about) return t(Utilities.ABOUT_US as MessageId);
  if (disclaimer) return t(Utilities.DISCLAIMER as MessageId);
  return t('Something went wrong');
}
