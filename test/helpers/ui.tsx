// Shared set-up of the UI component tests: a fresh run with the packaged files, the texts, a
// recording HTTP client, and the app's theme around whatever is rendered.
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, type RenderResult, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppLocalizations } from '../../src/handlers/app-localizations.ts';
import { ROUTE_COMPONENTS } from '../../src/main.tsx';
import type { memoryPlatform } from '../../src/platform/memory-platform.ts';
import type { HttpRequest, HttpResponse, SettingValue } from '../../src/platform/types.ts';
import { currentRun } from '../../src/run.ts';
import { DialogHost } from '../../src/ui/dialog-host.tsx';
import { MessageStrips } from '../../src/ui/message-strips.tsx';
import { RunProvider } from '../../src/ui/run-context.tsx';
import { TextsProvider } from '../../src/ui/texts.tsx';
import { createAppTheme } from '../../src/ui/theme.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { startRun } from './app.ts';

export { settle } from './app.ts';

export const SERVER = 'http://127.0.0.1:1112';

export interface Harness {
  platform: ReturnType<typeof memoryPlatform>;
  /** Every request the app made, in order. */
  requests: HttpRequest[];
  /** The paths requested from SERVER, in order ("/next", "/gotoitem3"). */
  paths(): string[];
}

export const PHONE_WIDTH = 360;

/** Sets the width the page's layout reads, and tells it so. */
export function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/** What the fake server answers; by default 200 with an empty body. */
export type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export async function setUpApp(
  options: {
    settings?: Record<string, SettingValue>;
    /** A handheld's capabilities: the connection dialog's exit, volume keys. */
    handheld?: boolean;
    answer?: Answer;
    /** Whether the app starts as after a connection test that reached the server (the default). */
    connected?: boolean;
  } = {},
): Promise<Harness> {
  // Component tests draw at a phone's width unless they set another.
  setWindowWidth(PHONE_WIDTH);
  const requests: HttpRequest[] = [];
  const answer: Answer = options.answer ?? (() => ({ status: 200, body: new Uint8Array() }));
  const platform = await startRun({
    os: options.handheld ? 'android' : 'linux',
    exitInConnectionDialog: options.handheld ?? false,
    volumeKeys: options.handheld ?? false,
    settings: options.settings ?? {},
    http: {
      request: async (request) => {
        requests.push(request);
        return answer(request);
      },
    },
  });
  globals.url = SERVER;
  if (options.connected ?? true) globals.syncHandler.markConnected();
  return {
    platform,
    requests,
    paths: () =>
      requests.filter((r) => r.url.startsWith(SERVER)).map((r) => r.url.slice(SERVER.length)),
  };
}

/** Renders `ui` the way the root does: run, theme, texts, and the dialogs and strips above it. */
export function renderApp(ui: ReactElement): RenderResult {
  return render(
    <RunProvider run={currentRun()}>
      <ThemeProvider theme={createAppTheme('light')}>
        <TextsProvider texts={AppLocalizations.current}>
          {ui}
          <DialogHost components={ROUTE_COMPONENTS} />
          <MessageStrips />
        </TextsProvider>
      </ThemeProvider>
    </RunProvider>,
  );
}

export function tearDown(): void {
  cleanup();
  globals.syncHandler.stop();
}
