import type { ChannelMessage, ChannelPage, PushServer } from './push_page';
import { LAUNCH_PARAM } from './worker_rules';

/**
 * The message that a notification clicked after the page was closed opened the app with (`?push=<id>`),
 * or null. The parameter is dropped from the address at once, so a reload does not hand it over again.
 */
export async function launchMessage(page: ChannelPage, server: PushServer): Promise<ChannelMessage | null> {
  let address: URL;
  try {
    address = new URL(page.location.href);
  } catch {
    return null;
  }
  const id = address.searchParams.get(LAUNCH_PARAM);
  if (id === null) return null;
  address.searchParams.delete(LAUNCH_PARAM);
  page.history.replaceState(page.history.state, '', address.href);
  if (!/^\d{1,15}$/.test(id)) return null;
  try {
    return await server.fetchMessage(id);
  } catch (error) {
    page.log(`push: launch message ${id} could not be read: ${String(error)}`);
    return null;
  }
}
