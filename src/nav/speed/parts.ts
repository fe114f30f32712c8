import { settings } from '../../bases/settings';

/**
 * The page stack's speed machinery, each part in this folder, each kept for a figure of `npm run bench`
 * that it wins beside what it costs (the bench builds the app with each part switched off through the
 * build setting `ORVEL_SPEED_OFF` and prints both; the last figures are in bench/README.md):
 * - "draw-ahead": the home screen is drawn while the start-up page shows its logo (`draw_ahead.ts`), so the
 *   hand-over only moves it in;
 * - "hold": what is drawn ahead is held in the document out of sight (`out_of_sight.ts`), so the toolkit's
 *   elements in it have set themselves up before the hand-over, rather than as it enters the document;
 * - "tap-retry": a tap on a menu button that the toolkit dropped while another drawer still slid opens the
 *   drawer once nothing slides (`dropped_tap.ts`);
 * - "rehearse": the video page and the bookmarks screen, each drawn a few times out of sight as a page drawn
 *   ahead (with the video page's content for a made-up video) once the home screen is idle, so that their
 *   first openings do not pay for their first draws (`rehearsal.tsx`).
 * A general rehearsal of the home's screens (a list, cards, a spinner, a settings list, icons: none of the
 * screens' own components) was measured the same way and taken out: their first openings were no quicker
 * with it, and it cost main-thread time.
 */
export type SpeedPart = 'draw-ahead' | 'hold' | 'tap-retry' | 'rehearse';

const off = new Set(settings.ORVEL_SPEED_OFF.split(',').map((name) => name.trim()));

/** Whether a part of the speed machinery is on in this build (all are unless the build switched it off). */
export function partOn(part: SpeedPart): boolean {
  return !off.has(part);
}
