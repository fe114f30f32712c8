import { platform } from '../platform/registry';
import { log } from './debug_log';

/** Hands one text to the share sheet, unchanged; a sheet that cannot open is only logged. */
export function shareText(text: string): Promise<void> {
  return platform()
    .share.share(text)
    .catch((err: unknown) => log(`share failed: ${String(err)}`));
}
