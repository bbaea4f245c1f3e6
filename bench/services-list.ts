// How fast the service list shows 20 and 2,000 requests, and how smoothly 2,000 scroll.
//
// Runs the built app (npm run build first) in Chromium against the real server on loopback
// with a fresh database; every request is created through the API. Prints, per list size, the
// time from the list screen's creation to its rows on the page, and for the long list the frame
// intervals while a touch scroll runs through it, from requestAnimationFrame and from a
// Chromium trace.
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../app/e2e/support/chromium.ts';
import { activeTechnician, asTechnician } from '../app/e2e/support/accounts.ts';
import { RealServer } from '../app/e2e/support/real-server.ts';
import { API_PATHS } from '@tidewell/contract';

const repoRoot = resolve(import.meta.dirname, '..');
/**
 * The build output whose `index.html` must exist before `main` starts anything.
 */
const appBuild = join(repoRoot, 'app/dist/app/browser');
const SIZES = [20, 2000];
const RUNS = 5;
/**
 * Swipes in each direction: this many down the list, then as many back up.
 */
const SWIPES = 40;
/**
 * In pixels per second, as the scroll gesture takes it.
 */
const WHEEL_SPEED = 12_000;
const LIST = API_PATHS.services;

/** An active technician with a complete profile and `count` requests, all through the API. */
async function technicianWith(
  server: RealServer,
  count: number,
): Promise<{ token: string; names: string[] }> {
  // The profile is completed first, then 16 workers create the requests in parallel to shorten the
  // setup. The names are read back from the server rather than built here, because parallel calls
  // may finish in any order and the later checks need the order the server lists.
  const technician = await activeTechnician(server, { completeProfile: true });
  const { token } = technician;
  const api = asTechnician(server, technician);
  let next = 0;
  const cities = ['Tampa', 'Clearwater', 'St. Petersburg', 'Sarasota', 'Bradenton', 'Largo'];
  const worker = async () => {
    while (next < count) {
      // The counter is shared by all workers. There is no `await` between the test and the
      // increment, so each number is taken exactly once. Every third client gets a longer name, so
      // the rows are not all alike: number 0 becomes `Client 0001 Property Management Group`,
      // number 1 `Client 0002 Residence`.
      const i = next++;
      await api('POST', LIST, {
        client_name: `Client ${String(i + 1).padStart(4, '0')} ${i % 3 === 0 ? 'Property Management Group' : 'Residence'}`,
        mobile_number: `555-${String(100 + (i % 900)).padStart(3, '0')}-${String(i % 10000).padStart(4, '0')}`,
        address_1: `${i + 1} Harbor Road`,
        address_2: '',
        client_email: `client${i}@example.com`,
        work_description: 'Ceiling stain in the kitchen; wet drywall behind the sink.',
        city: cities[i % cities.length],
        state: 'FL',
        zip_code: '33601',
        pictures: [],
        videos: [],
      });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  const names = ((await api('GET', LIST)) as { client_name: string }[]).map((r) => r.client_name);
  // A short list would make the timings look better than they are, so a wrong count ends the run.
  if (names.length !== count)
    throw new Error(`expected ${count} requests, the server lists ${names.length}`);
  return { token, names };
}

/**
 * Opens the app in a browser context of its own with the screen and touch input of a phone.
 * Separate contexts keep the technicians' stored tokens apart.
 */
async function openApp(browser: Browser, server: RealServer, token: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the token and language are already
  // stored when the app starts and no login screen gets in the way.
  await page.addInitScript((t: string) => {
    localStorage.setItem('auth_token', t);
    localStorage.setItem('language', 'en');
  }, token);
  await page.goto(server.url);
  await page.locator('ion-nav ion-title').last().waitFor();
  return page;
}

/**
 * Times are in milliseconds from the `services-list:created` mark, not from the click, so opening
 * the menu is not included. `reply` is when the list request's response ended, `rendered` is the
 * app's own mark, and `drawn` is the mark added by `timeList`.
 */
interface ListTiming {
  reply: number;
  rendered: number;
  drawn: number;
  /** Rows placed in the page (those on or near the screen). */
  rows: number;
  /** Rows in the list. */
  listed: number;
}

/** Takes the menu entry to a new list screen and times it from creation to rows on the page. */
async function timeList(page: Page, expectedRows: number): Promise<ListTiming> {
  // The same page is timed again and again, so the old marks must go first: a `drawn` mark left
  // from the run before would end the wait below at once. The observer has to be in place before
  // the click that opens the list.
  await page.evaluate(() => {
    performance.clearMarks();
    performance.clearResourceTimings();
    // The frame after the rows are in the document is the one that draws them.
    new PerformanceObserver((list, observer) => {
      // Other marks also wake the observer; it waits for this one and then disconnects, so `drawn`
      // is set once per run.
      if (list.getEntriesByName('services-list:rendered').length === 0) return;
      observer.disconnect();
      // An animation frame callback runs just before the page is painted, and the timer set inside
      // it runs as a later task. The mark therefore stands for the drawn frame, not merely for the
      // rows being in the document.
      requestAnimationFrame(() => setTimeout(() => performance.mark('services-list:drawn'), 0));
    }).observe({ type: 'mark' });
  });
  // Pages left behind in the navigation stay in the document but hidden, so the button is looked
  // for in the last visible one.
  await page
    .locator('ion-nav > .ion-page:not(.ion-page-hidden)')
    .last()
    .locator('ion-menu-button')
    .click();
  await page.locator('ion-menu').getByText('Previous Service Requests').click();
  await page.waitForFunction(
    () => performance.getEntriesByName('services-list:drawn').length > 0,
    undefined,
    { timeout: 60_000 },
  );
  return page
    .evaluate((listPath: string) => {
      // Takes the first entry of that name, which belongs to this run because the marks were
      // cleared before it. A missing mark throws.
      const at = (name: string) => performance.getEntriesByName(name)[0]!.startTime;
      const created = at('services-list:created');
      // Takes the latest request whose address ends with the list path, in case there was more
      // than one since the clearing.
      const fetch = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith(listPath))
        .at(-1) as PerformanceResourceTiming;
      return {
        reply: fetch.responseEnd - created,
        rendered: at('services-list:rendered') - created,
        drawn: at('services-list:drawn') - created,
        rows: document.querySelectorAll('app-services .service-row').length,
        listed: Number(
          document.querySelector('app-services .row-slot')?.getAttribute('aria-setsize') ?? 0,
        ),
      };
    }, LIST)
    .then((t) => {
      // The full length comes from `aria-setsize` because only some rows are placed in the page. A
      // list with no rows reads as 0 and fails here, so an empty or partial list is never timed as
      // a good one.
      if (t.listed !== expectedRows)
        throw new Error(`expected a list of ${expectedRows}, found ${t.listed}`);
      return t;
    });
}

/**
 * Two views of the same scroll. The first five figures come from animation frame callbacks in the
 * page, the `trace` ones from the frames presented and the main-thread tasks that Chromium
 * recorded. Durations are in milliseconds, and the `over50` counts leave out a gap of exactly 50.
 */
interface ScrollFigures {
  frames: number;
  scrolledPx: number;
  maxFrameMs: number;
  p95FrameMs: number;
  over50: number;
  traceFrames: number;
  traceMaxFrameMs: number;
  traceOver50: number;
  traceLongestTaskMs: number;
}

/** Runs `scroll` on the long list and times its frames by rAF and by a Chromium trace. */
async function measureScroll(
  browser: Browser,
  page: Page,
  scroll: () => Promise<void>,
): Promise<ScrollFigures> {
  // Lets the page settle, so that work left from opening the list is not counted as scrolling.
  await page.waitForTimeout(500);
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline.frame'],
  });
  await page.evaluate(async () => {
    // The state is kept on `window` because recording goes on after this call returns, and a later
    // call has to stop it and collect the frames.
    const w = window as unknown as { __frames: number[]; __recording: boolean; __deepest: number };
    w.__frames = [];
    w.__recording = true;
    w.__deepest = 0;
    const scroller = await (
      document.querySelector('app-services ion-content') as HTMLIonContentElement
    ).getScrollElement();
    const tick = (t: number) => {
      w.__frames.push(t);
      // Both scrolls go back up at the end, so the final position would say nothing; the greatest
      // depth shows how far the list really moved.
      w.__deepest = Math.max(w.__deepest, scroller.scrollTop);
      if (w.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await scroll();
  // Gives the fling time to run on, so its last frames are recorded too.
  await page.waitForTimeout(300);
  const { frames, scrolled } = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean; __deepest: number };
    w.__recording = false;
    return { frames: w.__frames, scrolled: Math.round(w.__deepest) };
  });
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: {
      name: string;
      ph: string;
      ts: number;
      dur?: number;
      tid: number;
      pid: number;
      args?: Record<string, unknown>;
    }[];
  };

  // Each interval is a frame's time minus the one before it: frames at 0, 16 and 48 ms give 16 and
  // 32. There is one interval fewer than there are frames, and `frames` in the result counts
  // intervals.
  const intervals = frames.slice(1).map((t, i) => t - frames[i]!);
  const sorted = [...intervals].sort((a, b) => a - b);
  const events = trace.traceEvents;
  // Thread and process numbers change with each launch, so the renderer's main thread is found by
  // its name in the trace. If it isn't there, the longest task is reported as 0 and frames of
  // every process are counted.
  const mainThread = events.find(
    (e) => e.name === 'thread_name' && e.args?.['name'] === 'CrRendererMain',
  );
  const onMain = (e: { tid: number; pid: number }) =>
    mainThread !== undefined && e.tid === mainThread.tid && e.pid === mainThread.pid;
  // Only complete events (`X`) carry a duration. Trace times are in microseconds, hence the
  // division by 1000.
  const longestTask = events
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X' && onMain(e))
    .reduce((max, e) => Math.max(max, (e.dur ?? 0) / 1000), 0);
  // The times the renderer's frames reached the screen, and the gaps between them.
  const presented = events
    .filter(
      (e) => e.name === 'AnimationFrame::Presentation' && (!mainThread || e.pid === mainThread.pid),
    )
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const gaps = presented.slice(1).map((t, i) => (t - presented[i]!) / 1000);
  // The 95th percentile is read from the sorted intervals by position: with 200 of them, index
  // 190. With no intervals the figures fall back to 0.
  return {
    frames: intervals.length,
    scrolledPx: scrolled,
    maxFrameMs: sorted.at(-1) ?? 0,
    p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    over50: intervals.filter((d) => d > 50).length,
    traceFrames: presented.length,
    traceMaxFrameMs: gaps.reduce((a, b) => Math.max(a, b), 0),
    traceOver50: gaps.filter((g) => g > 50).length,
    traceLongestTaskMs: longestTask,
  };
}

/** Finger swipes as on a phone, down the list and back up, each ending in a fling. */
async function swipeThrough(page: Page, names: string[]): Promise<void> {
  // Touches are sent through the DevTools protocol, so the browser does the scrolling and the
  // fling itself, as it would for a real finger.
  const cdp = await page.context().newCDPSession(page);
  const swipe = async (from: number, to: number) => {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 206, y: from }],
    });
    // A swipe from 720 to 140 covers 580 px in 12 moves of about 48 px, 8 ms or a little more
    // apart. The finger lifts without stopping first, which is what starts the fling.
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 206, y: from + ((to - from) * i) / steps }],
      });
      await new Promise((r) => setTimeout(r, 8));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  // Moving the finger up takes the list down. The rows are checked at the turning point, far from
  // the start, where rows have had to be replaced on the way.
  for (let i = 0; i < SWIPES; i++) await swipe(720, 140);
  await page.waitForTimeout(300);
  await checkRowsShown(page, names);
  for (let i = 0; i < SWIPES; i++) await swipe(140, 720);
  await cdp.detach();
}

/** A fast wheel scroll from the top to the very end of the list and back. */
async function wheelThrough(page: Page, names: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The distance grows with the list so that the gesture can reach its end: 2,000 rows give
  // 177,000 px, close to 15 seconds each way at this speed. The browser stops at the end of the
  // list, so going too far does no harm.
  const height = names.length * 88 + 1000;
  // A negative distance scrolls down, a positive one back up.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 206,
    y: 500,
    yDistance: -height,
    speed: WHEEL_SPEED,
    gestureSourceType: 'mouse',
  });
  await page.waitForTimeout(300);
  await checkRowsShown(page, names);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 206,
    y: 500,
    yDistance: height,
    speed: WHEEL_SPEED,
    gestureSourceType: 'mouse',
  });
  await cdp.detach();
}

/** The rows on the screen after scrolling are the right ones, in the server's order. */
async function checkRowsShown(page: Page, names: string[]): Promise<void> {
  const wrong = await page.evaluate((names: string[]) => {
    const slots = [...document.querySelectorAll('app-services .row-slot')];
    // Rows may be placed just outside the screen, so only those that overlap the viewport are
    // compared.
    const onScreen = slots.filter((s) => {
      const box = s.getBoundingClientRect();
      return box.bottom > 0 && box.top < innerHeight;
    });
    // An empty screen has no wrong row to report, so it has to be named as a failure of its own;
    // otherwise a blank list would pass.
    if (onScreen.length === 0) return ['no row on the screen'];
    // `aria-posinset` counts from 1 and `names` from 0, so the row at position 1 must show
    // `names[0]`. A row without a name counts as wrong too.
    return onScreen
      .map((s) => ({
        position: Number(s.getAttribute('aria-posinset')),
        name: s.querySelector('.client-name')?.textContent?.trim(),
      }))
      .filter(({ position, name }) => names[position - 1] !== name)
      .map(({ position, name }) => `row ${position} shows ${name}`);
  }, names);
  if (wrong.length > 0) throw new Error(`wrong rows on the screen: ${wrong.join(', ')}`);
}

/**
 * Sorts a copy, so the caller's order is kept. With 5 values it takes the third; with an even
 * number it takes the upper of the two in the middle.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  if (!existsSync(join(appBuild, 'index.html')))
    throw new Error('No built app: run `npm run build` first');
  const server = await RealServer.start();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--no-first-run'],
  });
  try {
    // Both lists are created before any page is timed, so the two sizes are measured with the same
    // data in the server. Each size has a technician of its own, whose list holds just that many
    // requests.
    const tokens = new Map<number, { token: string; names: string[] }>();
    for (const size of SIZES) {
      const started = Date.now();
      tokens.set(size, await technicianWith(server, size));
      console.log(
        `created ${size} requests through the API in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    console.log(
      `\nList screen, from its creation to its rows (median of ${RUNS} runs after one warm-up; min–max):`,
    );
    console.log(
      '  requests   reply arrived          rows in the document   rows drawn             rows placed',
    );
    let longPage: Page | undefined;
    for (const size of SIZES) {
      const page = await openApp(browser, server, tokens.get(size)!.token);
      // The warm-up: its result is dropped, so first-use costs in the app and the browser stay out
      // of the medians. It still checks the length of the list.
      await timeList(page, size);
      const runs: ListTiming[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await timeList(page, size));
      // Formats one column as the median with the lowest and highest run, for the time that `pick`
      // chooses.
      const cell = (pick: (t: ListTiming) => number) => {
        const values = runs.map(pick);
        return `${ms(median(values))} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`.padEnd(
          23,
        );
      };
      console.log(
        `  ${String(size).padEnd(9)}  ${cell((t) => t.reply)}${cell((t) => t.rendered)}${cell((t) => t.drawn)}${runs[0]!.rows}`,
      );
      // The page with the longest list stays open for the scroll measurements below; the others
      // are closed so they don't use the processor meanwhile.
      if (size === Math.max(...SIZES)) longPage = page;
      else await page.context().close();
    }
    const long = Math.max(...SIZES);
    const names = tokens.get(long)!.names;
    const print = (title: string, figures: ScrollFigures) => {
      console.log(`\n${title} (deepest point ${figures.scrolledPx} px):`);
      console.log(
        `  rAF: ${figures.frames} frames, longest ${ms(figures.maxFrameMs)}, 95th percentile ${ms(figures.p95FrameMs)}, ${figures.over50} over 50 ms`,
      );
      console.log(
        `  trace: ${figures.traceFrames} frames presented, longest gap ${ms(figures.traceMaxFrameMs)}, ${figures.traceOver50} over 50 ms; longest main-thread task ${ms(figures.traceLongestTaskMs)}`,
      );
      // Both views must agree: no gap over 50 ms in either, and no main-thread task longer than
      // that. A single slow frame is enough to fail, however good the 95th percentile is.
      const smooth =
        figures.over50 === 0 && figures.traceOver50 === 0 && figures.traceLongestTaskMs <= 50;
      console.log(
        smooth ? '  smooth: no frame over 50 ms' : '  NOT smooth: a frame took over 50 ms',
      );
    };
    // The two scrolls run one after the other on the same page, each with its own trace, so their
    // figures don't mix.
    print(
      `Scrolling ${long} rows by ${SWIPES} finger swipes down and ${SWIPES} back up`,
      await measureScroll(browser, longPage!, () => swipeThrough(longPage!, names)),
    );
    print(
      `Scrolling ${long} rows by wheel to the end and back at ${WHEEL_SPEED} px/s`,
      await measureScroll(browser, longPage!, () => wheelThrough(longPage!, names)),
    );
  } finally {
    // The browser goes first, so no page is still calling the server when it stops.
    await browser.close();
    await server.stop();
  }
}

await main();
