// The home screen with 20,000 order lines in Chromium at 4× CPU throttling: one keystroke in the
// order field until its option list is drawn, the order board's first opening after the start and
// its reopenings, one search, a chip tap and scrolling in a fast fling, and
// reading the orders reply with the app's order-keeping reader against JSON.parse.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../support/browser';
import { runAdmin, startServer } from '../support/server-process';
import { signIn } from '../support/sign-in';
import { median } from '../../bench-kit/stats';
import { benchOrders, ordersByPerson } from '../../bench-kit/seed-data';

/**
 * Starts a server with generated orders, signs in on a phone-sized page, slows the page's CPU and
 * then takes the measurements one after another on that page, printing them together at the end.
 * The clicks, taps and keystrokes are timed inside the page and stop one frame after the expected
 * change is seen, so drawing is included. The order of the steps matters: the listener for the
 * orders reply is in place before the first load, the first board opening is told apart by being
 * the first in its list, and the reader added to the page is used before the reloads that would
 * remove it.
 */
const salespeople = 20;
const ordersEach = 100;
/**
 * The three counts multiply to 20 × 100 × 10 = 20,000 lines. The text "共 20000 条", used below to
 * recognise the full list, holds that product as a literal and has to change with them.
 */
const linesEach = 10;
/**
 * Typed one key at a time, so 5 rounds of 4 keys give 20 keystroke times.
 */
const keystrokes = '2401';
const rounds = 5;

/** The chip at this place tapped until the row count below the list shows its result. */
async function tapChip(page: Page, index: number): Promise<number> {
  // The callback runs in the browser and can't see this module's variables, which is why the place
  // is handed over as an argument.
  return page.evaluate(
    (at) =>
      new Promise<number>((resolve) => {
        // Gives undefined when no status element starts with "共 ". That differs from a previous
        // text too, so a vanishing count also ends the wait.
        const count = () =>
          [...document.querySelectorAll('[role=status]')].find((e) =>
            e.textContent?.startsWith('共 '),
          )?.textContent;
        // Read before the click, because the wait ends on a difference from this text. The tapped
        // chip therefore has to change the row count: one that leaves it as it was keeps the
        // promise pending.
        const before = count();
        const chip = document.querySelectorAll('[role=radio]')[at] as HTMLElement;
        const start = performance.now();
        chip.click();
        const check = () => {
          if (count() !== before) {
            // The animation-frame callback runs before that frame is painted, and the timeout
            // inside it runs as a later task. Taking the time there counts the drawing, at the
            // price of including the wait for one more frame.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
          } else requestAnimationFrame(check);
        };
        check();
      }),
    index,
  );
}

/** Scrolls the board 200 px a frame, a fast fling, watching frames and long tasks. */
async function scrollBoard(page: Page): Promise<{ frames: number[]; longTasks: number[] }> {
  // Runs for 120 frame callbacks. The first 119 scroll and the last one only finishes, so the
  // board is asked to move 119 × 200 = 23,800 px. The full list has to be showing, as a short one
  // would reach its end and the remaining frames would measure a board at rest.
  return page.evaluate(
    () =>
      new Promise<{ frames: number[]; longTasks: number[] }>((resolve) => {
        const list = document.querySelector('[data-testid=board-rows]') as HTMLElement;
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries()) longTasks.push(e.duration);
        });
        // Without the buffered option the observer reports only tasks from here on, so the long
        // tasks of loading and opening the board stay out of the scrolling figures.
        observer.observe({ type: 'longtask' });
        const frames: number[] = [];
        let last = performance.now();
        const step = (now: number) => {
          // The first value runs from the set-up above to the first callback and is no distance
          // between two frames. It is cut off when resolving, which leaves 119 intervals.
          frames.push(now - last);
          last = now;
          if (frames.length >= 120) {
            observer.disconnect();
            resolve({ frames: frames.slice(1), longTasks });
            return;
          }
          list.scrollTop += 200;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/**
 * Data and user are created first, then come keystrokes, board rounds, reader timings and reloads,
 * all in one browser page. The figures are collected in arrays and printed after the last
 * measurement, so a failure on the way prints none of them.
 */
async function main() {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    // Every product once, each salesperson with a block of orders.
    const data = ordersByPerson(
      benchOrders({
        orders: salespeople * ordersEach,
        linesPerOrder: linesEach,
        salespeople: Array.from({ length: salespeople }, (_, s) => `业务员${s}`),
        firstOrderNo: 240000,
        // Orders 0 to 99 go to salesperson 0, 100 to 199 to salesperson 1, and order 1999 to 19,
        // the last name in the array above.
        salesOf: (o) => Math.floor(o / ordersEach),
        product: (o, l) => `CB-${100000 + o * linesEach + l}`,
        // Neighbouring lines get different factories, and the 60 names repeat after 60 lines.
        factory: (o, l) => `瓷厂${(o * linesEach + l + 1) % 60}`,
      }),
    );
    // The import command reads its orders from a file, which is put in the server's own data
    // directory. Orders and user have to exist before the page signs in below.
    const file = join(server.dataDir, 'bench-orders.json');
    await writeFile(file, JSON.stringify(data));
    await runAdmin(server.dataDir, ['orders', 'import', file]);
    await runAdmin(server.dataDir, ['user', 'add', 'bench', '--full-name', '测试'], 'bench-pass\n');

    const context = await newPhoneContext(browser, server.baseUrl, { width: 412, height: 915 });
    // tsx names the functions handed to the page with a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    let ordersReply: Promise<string> | undefined;
    // Registered before the first navigation so that the reply can't arrive unheard. With ??= the
    // body is read for the first matching response only; later ones leave the stored promise
    // alone.
    page.on('response', (response) => {
      if (response.url().includes('/photo/orders_by_sales')) ordersReply ??= response.text();
    });
    await page.goto('/');
    await signIn(page, 'bench', 'bench-pass');
    // The button shows that the home screen is up. Throttling starts after it, so signing in and
    // the first load run at full speed and belong to no figure.
    await page.getByRole('button', { name: '订单表', exact: true }).waitFor();
    const cdp = await context.newCDPSession(page);
    // CPU_RATE overrides the factor, and 1 means no slowdown. The setting is never lifted, so the
    // reader timings and the reloads further down run under it as well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.CPU_RATE ?? 4) });

    // Time from the key press to the frame that shows the new options.
    await page.evaluate(() => {
      const w = window as unknown as { lastKey: number };
      // An event's timeStamp and performance.now() share one clock. Starting from the timeStamp,
      // not from the moment a handler runs, also counts the time a key press waits for a busy main
      // thread. The capture phase on window comes ahead of handlers deeper in the page.
      window.addEventListener('keydown', (e) => (w.lastKey = e.timeStamp), { capture: true });
    });
    const order = page.getByLabel('订单号（可选）', { exact: true });
    const keyTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await order.click();
      // Empties the field so that the first key starts again from no text. It has to go together
      // with the reset of typed, since the wait compares the field with exactly that string.
      await order.fill('');
      let typed = '';
      for (const key of keystrokes) {
        typed += key;
        // Goes to the focused element, which the click above made the order field. In one round
        // the expected text grows from "2" to "24", "240" and "2401".
        await page.keyboard.press(key);
        keyTimes.push(
          await page.evaluate(
            (text) =>
              new Promise<number>((resolve) => {
                const lastKey = (window as unknown as { lastKey: number }).lastKey;
                const input = document.activeElement as HTMLInputElement;
                // The options are computed in the same drawing that shows the new text.
                const check = () => {
                  // Both conditions are needed. Options from the previous key may still be on the
                  // page, so their presence alone proves nothing for the second to fourth keys;
                  // the text alone would be met by a field without a list.
                  if (input.value === text && document.querySelector('[role=option]')) {
                    requestAnimationFrame(() =>
                      setTimeout(() => resolve(performance.now() - lastKey)),
                    );
                  } else requestAnimationFrame(check);
                };
                check();
              }),
            typed,
          ),
        );
      }
    }
    await page.keyboard.press('Escape');
    await order.blur();

    const boardTimes: number[] = [];
    const searchTimes: number[] = [];
    const chipTimes: number[] = [];
    let scrolling = { frames: [] as number[], longTasks: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      boardTimes.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // Finding the button comes before the clock starts, and the click is made in the
              // page itself, so no round trip between the test process and the browser is counted.
              const button = [...document.querySelectorAll('button')].find(
                (b) => b.getAttribute('aria-label') === '订单表',
              )!;
              const start = performance.now();
              button.click();
              const check = () => {
                // Takes any list item as the board's first row. The home screen must therefore
                // have none, or the time would end before the board is drawn.
                if (document.querySelector('[role=listitem]')) {
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
                } else requestAnimationFrame(check);
              };
              check();
            }),
        ),
      );
      // Filling in the term happens outside the measurement; only the press on the search button
      // and its result are timed.
      await page.getByLabel('搜索业务员 / 订单号 / 货号').fill('CB-1012');
      searchTimes.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const button = [...document.querySelectorAll('button')].find(
                (b) => b.textContent === '搜索',
              )!;
              const start = performance.now();
              button.click();
              const check = () => {
                const foot = [...document.querySelectorAll('[role=status]')].find((e) =>
                  e.textContent?.startsWith('共 '),
                );
                // Any count other than the full one is taken for the search result, so the list
                // has to show all 20,000 lines when the button is pressed. A missing count keeps
                // the wait going.
                if (foot && foot.textContent !== '共 20000 条') {
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
                } else requestAnimationFrame(check);
              };
              check();
            }),
        ),
      );
      // Chips and scrolling are measured once, in the first round. The search is cleared and the
      // full count awaited first, because the chip taps have to change the count from 20,000 to
      // none and back, and the scrolling needs the long list.
      if (round === 0) {
        await page.getByLabel('搜索业务员 / 订单号 / 货号').fill('');
        await page.getByRole('button', { name: '搜索', exact: true }).click();
        await page.getByText('共 20000 条').waitFor();
        // No line has photos here: a step chip empties the list and "全部" fills it again.
        chipTimes.push(await tapChip(page, 2), await tapChip(page, 0));
        // Comes after the second chip tap, which has brought back the full list.
        scrolling = await scrollBoard(page);
      }
      // Back to the home screen, where the next round looks for the button that opens the board.
      await page.getByRole('button', { name: '返回', exact: true }).click();
    }
    // Bundles the app's own reading code in memory. The iife format with a global name turns the
    // exports into one object, ordersReading, that a plain script tag can put on the page, and
    // resolveDir is the folder from which the relative paths in the text are resolved.
    const reader = await build({
      stdin: {
        contents: `export { parseJsonKeepingKeyOrder } from '../base/ordered-json';
          export { readOrdersReply, packOrdersReply, unpackOrdersReply, OrdersBuilder } from './orders-reply';`,
        resolveDir: join(import.meta.dirname, '../../app/src/services'),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'ordersReading',
    });
    // The global lasts until the page navigates, so both blocks that use it come before the
    // reloads below.
    await page.addScriptTag({ content: reader.outputFiles[0].text });
    // The first reply, kept since the start. Taking off the prefixes leaves the quotes in place,
    // so "CB-100000" becomes "100000" and the text is still valid JSON.
    const reply = await ordersReply!;
    // The same reply with all-digit order and product numbers, the case plain objects reorder.
    const digitReply = reply.replaceAll('"CB-', '"').replaceAll('"XV', '"');
    // Runs in the throttled page, not in Node, so that the readers are timed under the same
    // conditions as the screens. The 7 is the number of runs for a figure.
    const readTimes = await page.evaluate(
      ([texts, runs]) => {
        interface Reading {
          parseJsonKeepingKeyOrder(text: string): unknown;
          readOrdersReply(text: string): unknown;
          packOrdersReply(lists: unknown): unknown;
          unpackOrdersReply(packed: unknown): unknown;
          OrdersBuilder: new (lists: unknown) => { done: boolean; build(count: number): void };
        }
        const reading = (window as unknown as { ordersReading: Reading }).ordersReading;
        // Gives the median: of 7 sorted times, index 3 is the fourth. It is worked out here
        // because the imported median function does not exist in the page.
        const time = (f: () => unknown) => {
          const all: number[] = [];
          for (let i = 0; i < runs; i++) {
            const start = performance.now();
            f();
            all.push(performance.now() - start);
          }
          return all.sort((a, b) => a - b)[Math.floor(runs / 2)];
        };
        return texts.map((text) => {
          // Prepared once and outside the clock, so the slices below measure only the building of
          // orders.
          const packed = reading.packOrdersReply(reading.readOrdersReply(text));
          const unpacked = reading.unpackOrdersReply(packed);
          // The longest of the page's slices of 250 orders.
          let slice = 0;
          // Each run needs a new builder, since a finished one has nothing left to build. With
          // 2,000 orders a builder takes 8 slices, and the figure is the longest over all runs,
          // not a median, because one long slice is enough to hold up the page.
          for (let i = 0; i < runs; i++) {
            const builder = new reading.OrdersBuilder(unpacked);
            while (!builder.done) {
              const start = performance.now();
              builder.build(250);
              slice = Math.max(slice, performance.now() - start);
            }
          }
          return {
            size: text.length,
            parse: time(() => JSON.parse(text)),
            ordered: time(() => reading.parseJsonKeepingKeyOrder(text)),
            inWorker: time(() => reading.packOrdersReply(reading.readOrdersReply(text))),
            slice,
          };
        });
      },
      [[reply, digitReply], 7] as const,
    );
    // The app's own worker, as the built app has it: the page's part is taking its answer
    // (copied over when first read) and unpacking it.
    const assets = await readdir(join(import.meta.dirname, '../../app/dist/assets'));
    const workerUrl = `/assets/${assets.find((name) => name.startsWith('orders-reply-worker'))}`;
    const receiveTimes: number[] = [];
    for (const text of [reply, digitReply]) {
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        times.push(
          await page.evaluate(
            ([url, body]) =>
              new Promise<number>((resolve) => {
                const reading = (
                  window as unknown as {
                    ordersReading: { unpackOrdersReply(packed: unknown): unknown };
                  }
                ).ordersReading;
                const worker = new Worker(url, { type: 'module' });
                worker.onmessage = (event: MessageEvent<{ packed: unknown }>) => {
                  // The clock must start before event.data is touched, because the first access
                  // does the copying. Reading the data earlier, say by destructuring it in the
                  // parameter, would leave that part out. The worker's own reading time is not
                  // included.
                  const start = performance.now();
                  reading.unpackOrdersReply(event.data.packed);
                  resolve(performance.now() - start);
                  // A new worker is started for each round and ended here, so that finished ones
                  // don't pile up beside the next measurement.
                  worker.terminate();
                };
                worker.postMessage(body);
              }),
            [workerUrl, text] as const,
          ),
        );
      }
      // Pushed in the order reply, digitReply, the same as in readTimes. The printing at the end
      // pairs the two arrays by index.
      receiveTimes.push(median(times));
    }
    // A home screen load at this throttling: the long tasks after the orders reply arrived, when
    // it is read and the orders made.
    await page.addInitScript({
      content: `window.__long = []; new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });`,
    });
    // The script added above takes effect from the next navigation, so the list of long tasks
    // starts afresh with each reload.
    const afterReply: number[][] = [];
    for (let round = 0; round < 3; round++) {
      // The wait is set up before the reload and awaited after it; the other way round, a quick
      // reply could pass unseen. finished() then waits for the whole body.
      const replied = page.waitForResponse((r) => r.url().includes('/photo/orders_by_sales'));
      await page.reload();
      await (await replied).finished();
      await page.getByRole('button', { name: '订单表', exact: true }).waitFor();
      // Leaves time for the reading and building to end and for the observer to get its entries.
      // Long tasks after these 3 seconds are not counted.
      await page.waitForTimeout(3000);
      afterReply.push(
        await page.evaluate(() => {
          const reply = performance
            .getEntriesByType('resource')
            .find((e) => e.name.includes('/photo/orders_by_sales')) as PerformanceResourceTiming;
          const long = (window as unknown as { __long: [number, number][] }).__long;
          // Start times and responseEnd are both counted from the page's navigation. With the
          // reply ending at 900, tasks [850, 80] and [910, 120] give just 120: one already running
          // when the reply ended is left out.
          return long.filter(([start]) => start >= reply.responseEnd).map(([, d]) => d);
        }),
      );
    }
    const keys = keyTimes;
    console.log(
      `order lines: ${salespeople * ordersEach * linesEach}, CPU throttling ${process.env.CPU_RATE ?? 4}×`,
    );
    console.log(
      `keystroke → options drawn: median ${median(keys).toFixed(1)} ms, max ${Math.max(...keys).toFixed(1)} ms (${keys.length} keys)`,
    );
    // Splits the 5 board times into the first opening and 4 reopenings. This holds because the
    // first round pushes its time before anything else has opened the board.
    const [firstOpening, ...reopenings] = boardTimes;
    console.log(
      `order board, first opening after the start: ${firstOpening.toFixed(1)} ms; reopenings: median ${median(reopenings).toFixed(1)} ms, max ${Math.max(...reopenings).toFixed(1)} ms`,
    );
    console.log(
      `order board scrolling ${scrolling.frames.length} frames: median frame ${median(scrolling.frames).toFixed(1)} ms, ` +
        `longest ${Math.max(...scrolling.frames).toFixed(1)} ms; long tasks: ${scrolling.longTasks.length ? scrolling.longTasks.map((d) => d.toFixed(0)).join(', ') + ' ms' : 'none'}`,
    );
    console.log(`order board chip tap: ${chipTimes.map((t) => t.toFixed(1)).join(' ms, ')} ms`);
    console.log(
      `order board search: median ${median(searchTimes).toFixed(1)} ms, max ${Math.max(...searchTimes).toFixed(1)} ms`,
    );
    console.log(
      `home screen load, long tasks after the orders reply arrived: ${afterReply
        .map((tasks) =>
          tasks.length ? tasks.map((d) => d.toFixed(0)).join(' + ') + ' ms' : 'none',
        )
        .join('; ')}`,
    );
    // Index 0 is the reply as served, index 1 the all-digit one, for both the reader figures and
    // receiveTimes.
    for (const [index, times] of readTimes.entries()) {
      console.log(
        `orders reply (${index === 0 ? 'as served' : 'all-digit numbers'}, ${(times.size / 1024).toFixed(0)} KiB): ` +
          `JSON.parse ${times.parse.toFixed(1)} ms, order-keeping reader ${times.ordered.toFixed(1)} ms, ` +
          `reading in the worker ${times.inWorker.toFixed(1)} ms; on the page: receiving ${receiveTimes[index].toFixed(1)} ms, ` +
          `longest slice of 250 orders ${times.slice.toFixed(1)} ms`,
      );
    }
  } finally {
    // Runs after a failed measurement too. The browser goes first, so that no page is still
    // talking to the server when it stops.
    await browser.close();
    await server.stop();
  }
}

await main();
