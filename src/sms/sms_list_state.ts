import { Message } from '../bases/modals';
import type { ServerRequest } from '../bases/server_requests';
import { shareText } from '../bases/sharing';
import { PagedListState } from '../ui/paged_list_state';

/** Short festive texts to send on. */
export class SmsListState extends PagedListState<Message> {
  constructor(request?: ServerRequest) {
    super(
      {
        action: 'get_messages',
        key: 'sms',
        decode: Message.fromJsonString,
        logLine: (received) => String(received.length),
        skeleton: 'sms',
      },
      request,
    );
  }

  /** Hands the text to the share sheet as it stands; the list and the server are left alone. */
  forward(message: Message): Promise<void> {
    return shareText(message.message);
  }
}
