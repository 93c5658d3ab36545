import type { Page } from 'playwright-core';

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Every visible control, and the strips, that reach into an inset. */
export function outsideTheInsets(page: Page, insets: Insets): Promise<string[]> {
  return page.evaluate(async (inset) => {
    // A drawer or dialog still sliding in is measured where it comes to rest.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
    const problems: string[] = [];
    const selector =
      'button, a[href], input, select, textarea, [role="button"], [role="switch"], [role="checkbox"], [role="option"], [role="menuitem"], [data-testid="message-strip"]';
    // What shows of an element: its box cut by every ancestor that clips (a scrolled list).
    const shown = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      let { left, top, right, bottom } = r;
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = up.getBoundingClientRect();
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      return { left, top, right, bottom, width: right - left, height: bottom - top };
    };
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const r = shown(el);
      if (r.width <= 0 || r.height <= 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(el.contains(hit) || hit.contains(el))) continue;
      const name = el.dataset.testid ?? el.getAttribute('aria-label') ?? el.tagName;
      if (
        r.top < inset.top - 0.5 ||
        r.left < inset.left - 0.5 ||
        r.right > innerWidth - inset.right + 0.5 ||
        r.bottom > innerHeight - inset.bottom + 0.5
      ) {
        problems.push(
          `${name}: ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.right)},${Math.round(r.bottom)}`,
        );
      }
    }
    return problems;
  }, insets);
}

export async function emulateInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  // The page reads the insets through CSS: wait until the layout has taken them.
  await page.waitForFunction((top) => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;top:0;height:var(--app-inset-top)';
    document.body.append(probe);
    const height = probe.getBoundingClientRect().height;
    probe.remove();
    return height === top;
  }, insets.top);
}
