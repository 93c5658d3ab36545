// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DownloadHandler } from '../../src/handlers/download-handler.ts';
import { MainPage } from '../../src/main-content.tsx';
import { globals } from '../../src/utils/global-utils.ts';
import { getSchedule } from '../../src/utils/html-parser.ts';
import { LiveItem } from '../../src/widgets/live-item.tsx';
import { renderApp, settle, setUpApp, tearDown } from '../helpers/ui.tsx';

const HOSTILE =
  '<script>window.ran = true</script><img src=x onerror="window.ran = true"><b>Bold</b>';

beforeEach(async () => {
  await setUpApp();
  globals.syncHandler.markConnected();
});

afterEach(tearDown);

it('shows server text as text: a title, a schedule entry and a message with markup', async () => {
  const { container } = renderApp(<MainPage />);
  const { lyricsCallback, scheduleCallback } = globals.syncHandler;
  act(() => {
    lyricsCallback?.(
      new LiveItem(
        `<i>${HOSTILE}<br/></i><div id="outer"><div class="inner"><p class="lyric">x</p></div></div>`,
      ),
    );
    scheduleCallback?.(getSchedule('<b>Live &lt;script&gt;alert(1)&lt;/script&gt;</b><br/>'));
    // An "addbible" answer is shown as it came.
    new DownloadHandler()._parseData(HOSTILE, `${globals.url}/addbible/x`, () => {});
  });
  // The title holds "img", so the slide asks for its picture; let that finish.
  await act(settle);
  expect(screen.getByTestId('live-title').textContent).toBe(HOSTILE);
  expect(screen.getByTestId('message-strip').textContent).toContain(HOSTILE);
  act(() => globals.drawerScaffoldKey.openDrawer());
  // Its character references are decoded into text that spells markup, and stay text.
  expect(screen.getByTestId('schedule-row-0').textContent).toBe('Live <script>alert(1)</script>');
  for (const root of [container, document.body]) {
    expect(root.querySelector('script')).toBeNull();
    expect(root.querySelector('b')).toBeNull();
    expect(root.querySelector('img[src="x"]')).toBeNull();
  }
  expect((window as { ran?: boolean }).ran).toBeUndefined();
});
