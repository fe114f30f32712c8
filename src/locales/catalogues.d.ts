/** A compiled message catalogue (see scripts/message_catalogues.ts). */
declare module 'virtual:messages/*' {
  import type { Messages } from '@lingui/core';
  export const messages: Messages;
}
