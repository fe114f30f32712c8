import { Utilities } from '../bases/utilities';

/** The app bar title and the text of the about page; the about text wins when both are asked for. */
export function extraInfoContent(about: boolean, disclaimer: boolean): { title: string; text: string } {
  if (about) return { title: 'About Us', text: Utilities.ABOUT_US };
  if (disclaimer) return { title: 'Disclaimer', text: Utilities.DISCLAIMER };
  return { title: 'Nepali Orvel Songs', text: 'Something went wrong' };
}
