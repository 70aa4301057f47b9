import {
  OrdersBuilder,
  OrdersReplyError,
  readOrdersReplyHere,
  unpackOrdersReply,
  type OrdersReplyLists,
  type OrdersReplyReader,
  type PackedOrdersReply,
} from './orders-reply';
import type { OrderCacheTexts } from './session-store';

export type OrdersReplyAnswer =
  | { packed: PackedOrdersReply; cacheTexts: OrderCacheTexts }
  | { lists: OrdersReplyLists; cacheTexts: OrderCacheTexts }
  | { error: string };

interface Answered {
  lists: OrdersReplyLists;
  cacheTexts: OrderCacheTexts;
}

/** Orders made per task on the page: a few milliseconds on a mid-range phone. */
const ordersPerSlice = 250;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Null when the worker itself failed (not started, or died). */
function readInWorker(text: string): Promise<Answered | null> {
  return new Promise((resolve, reject) => {
    // A worker per reply, gone once it answered: replies come once per load or refresh, and an
    // idle worker would only hold memory.
    let worker: Worker;
    try {
      worker = new Worker(new URL('../workers/orders-reply-worker.ts', import.meta.url), {
        type: 'module',
        name: 'orders-reply',
      });
    } catch {
      resolve(null);
      return;
    }
    worker.onmessage = (event: MessageEvent<OrdersReplyAnswer>) => {
      worker.terminate();
      const answer = event.data;
      if ('packed' in answer) {
        resolve({ lists: unpackOrdersReply(answer.packed), cacheTexts: answer.cacheTexts });
      } else if ('lists' in answer) resolve(answer);
      else reject(new OrdersReplyError(answer.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      event.preventDefault();
      resolve(null);
    };
    worker.postMessage(text);
  });
}

/** Reads the reply in a worker and makes the orders on the page a slice per task. */
export const readOrdersReplyInWorker: OrdersReplyReader = async (text) => {
  if (typeof Worker === 'undefined') return readOrdersReplyHere(text);
  const answered = await readInWorker(text);
  // Without a working worker the page reads the reply itself: slower, but the orders come.
  if (!answered) return readOrdersReplyHere(text);
  const { lists, cacheTexts } = answered;
  const builder = new OrdersBuilder(lists);
  for (;;) {
    builder.build(ordersPerSlice);
    if (builder.done) break;
    await nextTask();
  }
  return { result: builder.result, cacheTexts };
};
