import { Utilities } from '../bases/utilities';

/** The text of the about page; the about text wins when both are asked for. */
export function extraInfoText(about: boolean, disclaimer: boolean): string {
  if (about) return Utilities.ABOUT_US;
  if (disclaimer) return Utilities.DISCLAIMER;
  return 'Something went wrong';
}
