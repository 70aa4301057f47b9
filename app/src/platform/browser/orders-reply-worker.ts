// Reads the orders reply (about 1 MB for 20,000 lines) and writes their cache text off the page's
// thread: JSON.parse alone of that much text is a long task on a mid-range phone.
import { ordersCacheText, packOrdersReply, readOrdersReply } from '../../services/orders-reply';
import type { OrdersReplyAnswer } from './orders-reply-in-worker';

interface ReaderScope {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  postMessage(answer: OrdersReplyAnswer): void;
}
const scope = self as unknown as ReaderScope;

scope.onmessage = (event) => {
  try {
    const lists = readOrdersReply(event.data);
    const packed = packOrdersReply(lists);
    const cacheText = ordersCacheText(lists);
    scope.postMessage(packed ? { packed, cacheText } : { lists, cacheText });
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
