// Content routes that units below the screens open: the key control opens the search type dialog
// without knowing its screen.
import { dialogService } from './dialog-service.ts';

declare module './dialog-service.ts' {
  interface RouteKinds {
    /** Song search or Bible passage: the choice of what to add. */
    searchType: Record<string, never>;
  }
}

/** Shows the choice between the Bible passage picker and the song search; returns at once. */
export function openSearchTypeDialog(): void {
  void dialogService.showDialog('searchType', {});
}
