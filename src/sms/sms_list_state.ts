import { Message } from '../bases/modals';
import { KVPairs, type ServerRequest } from '../bases/server_requests';
import { shareText } from '../bases/sharing';
import { PAGE_SIZE, PagedListState } from '../ui/paged_list_state';

/** Short festive texts to send on. */
export class SmsListState extends PagedListState<Message> {
  constructor(request?: ServerRequest) {
    super(
      {
        params: (start) =>
          new KVPairs().add('action', 'get_messages').add('start', start).add('limit', String(PAGE_SIZE)),
        identifier: (start) => start + '::sms',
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
