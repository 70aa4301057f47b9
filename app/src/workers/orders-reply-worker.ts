// Reads the orders reply (about 1 MB for 20,000 lines) and writes its cache texts off the page's
// thread: JSON.parse alone of that much text is a long task on a mid-range phone.
import { orderCacheTexts, packOrdersReply, readOrdersReply } from '../services/orders-reply';
import type { OrdersReplyAnswer } from '../services/orders-reply-in-worker';

interface ReaderScope {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  postMessage(answer: OrdersReplyAnswer): void;
}
const scope = self as unknown as ReaderScope;

scope.onmessage = (event) => {
  try {
    const lists = readOrdersReply(event.data);
    const packed = packOrdersReply(lists);
    const cacheTexts = orderCacheTexts(lists);
    scope.postMessage(packed ? { packed, cacheTexts } : { lists, cacheTexts });
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
