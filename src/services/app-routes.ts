// Routes that the key control opens. It may not import screens, so their kinds live here and the
// screens that draw them are looked up by kind.

import { dialogService } from './dialog-service.ts';
import type { PageFunctions } from './page-functions.ts';

/** How a page comes in: sliding from the right edge, or the navigator's default. */
export type PageTransition = 'slide' | 'default';

export interface SettingsPageArgs {
  title: string;
  functions: PageFunctions;
  transition: PageTransition;
}

declare module './dialog-service.ts' {
  interface RouteKinds {
    settings: SettingsPageArgs;
  }
}

/** Opens the settings page with `title`; `functions` lets the main page follow its changes. */
export function openSettingsPage(
  title: string,
  functions: PageFunctions,
  transition: PageTransition,
): void {
  void dialogService.pushPage('settings', { title, functions, transition });
}
