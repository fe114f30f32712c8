import { NO_CONNECTION, type Failure } from './server_requests';
import type { MessageId } from './messages';

/** Why content could not be loaded: no connection, or the server did not give it. */
export type LoadFailure = 'offline' | 'server';

/** What a screen shows in place of content that failed to load with nothing kept to stand in. */
export const FAILURE_TITLES: Readonly<Record<LoadFailure, MessageId>> = {
  offline: NO_CONNECTION,
  server: 'Could not reach the server',
};

/** Said under the title when there is no connection and nothing was kept for offline use. */
export const NOT_SAVED: MessageId = 'Not saved for offline use';

/** The button that loads again in place. */
export const RETRY: MessageId = 'Retry';

/** The kind of a failed outcome; a reply that could not be read (no outcome given) is the server's. */
export function failureOf(failure: Failure | undefined): LoadFailure {
  return failure?.kind === 'offline' ? 'offline' : 'server';
}
