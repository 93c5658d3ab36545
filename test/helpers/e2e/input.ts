import type { CDPSession, Locator, Page } from 'playwright-core';

/** Which edge of the element the content is pushed towards. */
export type SwipeDirection = 'towards-start' | 'towards-end';

export type Modifier = 'Alt' | 'Control' | 'Meta' | 'Shift';

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

interface Point {
  x: number;
  y: number;
}

// The pace of a drag: one move a frame.
const STEP_MS = 16;
const STEPS = 12;

interface Box extends Point {
  width: number;
  height: number;
}

/**
 * Where the element rests: its box once it has stayed put for a frame. An element still sliding in
 * (a drawer opening) would be touched off target; raw touches, unlike locator actions, do not wait.
 */
async function restingBox(locator: Locator): Promise<Box> {
  await locator.waitFor({ state: 'visible' });
  return locator.evaluate(
    (el) =>
      new Promise<Box>((resolve) => {
        let last = '';
        let frames = 0;
        const step = () => {
          const { x, y, width, height } = el.getBoundingClientRect();
          const key = `${x},${y},${width},${height}`;
          // Bounded: something that never stops moving is touched where it is after two seconds.
          if (key === last || ++frames > 120) resolve({ x, y, width, height });
          else {
            last = key;
            requestAnimationFrame(step);
          }
        };
        step();
      }),
  );
}

async function centre(locator: Locator): Promise<Point> {
  const box = await restingBox(locator);
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** The points of a sideways drag across `fraction` of the element's width, from its start. */
async function swipePath(
  locator: Locator,
  direction: SwipeDirection,
  fraction: number,
): Promise<Point[]> {
  const box = await restingBox(locator);
  const y = Math.round(box.y + box.height / 2);
  const startX = box.x + box.width * (direction === 'towards-start' ? 0.8 : 0.2);
  const distance = box.width * fraction * (direction === 'towards-start' ? -1 : 1);
  return Array.from({ length: STEPS + 1 }, (_, i) => ({
    x: Math.round(startX + (distance * i) / STEPS),
    y,
  }));
}

const pause = (page: Page) => page.waitForTimeout(STEP_MS);

/** The mouse, through the browser's input layer (pointer events of type "mouse"). */
export function mouse(page: Page) {
  return {
    /** Drags the element sideways with the left button held. */
    async swipe(locator: Locator, direction: SwipeDirection, fraction = 0.6): Promise<void> {
      const [start, ...moves] = await swipePath(locator, direction, fraction);
      if (!start) return;
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      for (const point of moves) {
        await page.mouse.move(point.x, point.y);
        await pause(page);
      }
      await page.mouse.up();
    },
  };
}

/**
 * One finger on the touch screen, through the browser's input layer (needs a context with a touch
 * screen). Each gesture has its own protocol session, detached when the finger is gone.
 */
export function touch(page: Page) {
  async function gesture(run: (send: CDPSession) => Promise<void>): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      await run(cdp);
    } finally {
      await cdp.detach();
    }
  }
  const send = (cdp: CDPSession, type: TouchType, points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });

  return {
    /** A short touch on the middle of the element. */
    tap(locator: Locator): Promise<void> {
      return gesture(async (cdp) => {
        const point = await centre(locator);
        await send(cdp, 'touchStart', [point]);
        await send(cdp, 'touchEnd', []);
      });
    },

    /**
     * A finger put on the element and held still while `whileHeld` runs, then lifted; or, with
     * `end: 'cancel'`, taken away as the system does when something else takes over the gesture.
     */
    hold(
      locator: Locator,
      whileHeld: () => Promise<void>,
      end: 'lift' | 'cancel' = 'lift',
    ): Promise<void> {
      return gesture(async (cdp) => {
        const point = await centre(locator);
        await send(cdp, 'touchStart', [point]);
        try {
          await whileHeld();
        } finally {
          await send(cdp, end === 'lift' ? 'touchEnd' : 'touchCancel', []);
        }
      });
    },

    /** Drags the element sideways with the finger, then lifts it. */
    swipe(locator: Locator, direction: SwipeDirection, fraction = 0.6): Promise<void> {
      return gesture(async (cdp) => {
        const [start, ...moves] = await swipePath(locator, direction, fraction);
        if (!start) return;
        await send(cdp, 'touchStart', [start]);
        try {
          for (const point of moves) {
            await send(cdp, 'touchMove', [point]);
            await pause(page);
          }
        } finally {
          await send(cdp, 'touchEnd', []);
        }
      });
    },

    /**
     * Puts the finger on the element (its middle, or `at` as shares of its width and height), moves
     * it by (dx, dy) at a steady pace, lifts it.
     */
    drag(locator: Locator, dx: number, dy: number, at: Point = { x: 0.5, y: 0.5 }): Promise<void> {
      return gesture(async (cdp) => {
        const box = await restingBox(locator);
        const start = {
          x: Math.round(box.x + box.width * at.x),
          y: Math.round(box.y + box.height * at.y),
        };
        await send(cdp, 'touchStart', [start]);
        try {
          for (let i = 1; i <= STEPS; i++) {
            const point = {
              x: Math.round(start.x + (dx * i) / STEPS),
              y: Math.round(start.y + (dy * i) / STEPS),
            };
            await send(cdp, 'touchMove', [point]);
            await pause(page);
          }
        } finally {
          await send(cdp, 'touchEnd', []);
        }
      });
    },
  };
}

/** The keyboard, through the browser's input layer: keys go where the focus is. */
export function keys(page: Page) {
  return {
    /** Presses and releases `key` (a key name such as "Enter" or "a") with the modifiers held. */
    press(key: string, modifiers: Modifier[] = []): Promise<void> {
      return page.keyboard.press([...modifiers, key].join('+'));
    },
  };
}
