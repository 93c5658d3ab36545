// The song search page's behaviour without its view: the query, which body shows (suggestions while
// editing, results after submitting), the state of each body's latest search, and what a tap on a
// result and the page's buttons do.
import type { SearchItem } from '../objects/search-item.ts';
import { dialogService } from '../services/dialog-service.ts';
import { drafts } from '../services/drafts.ts';
import { log } from '../utils/global-utils.ts';
import { getText } from './app-localizations.ts';
import { DownloadHandler } from './download-handler.ts';
import { errorText, failureKey } from './request.ts';
import { serverCommands } from './server-commands.ts';

/** What a body shows: its latest list, the error of its latest search, or a progress indicator. */
export type SearchViewState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'list'; readonly items: readonly SearchItem[] }
  | { readonly kind: 'error'; readonly message: string };

export type SearchBody = 'suggestions' | 'results';

/** Opens the add dialog for a song; `done` closes the search page with the song's title. */
export type ShowAddDialog = (title: string, text: string, id: string, done: () => void) => void;

const WAITING: SearchViewState = { kind: 'waiting' };

export class SongSearchDelegate {
  private _query = '';
  private _body: SearchBody = 'suggestions';
  private _view: SearchViewState = WAITING;
  /** Only the answer of the latest search counts; older ones are dropped when they arrive. */
  private latest = 0;
  private closed = false;
  private _version = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * @param pageId the route of the search page, which the done action closes with what is above it
   * @param showAddDialog opens the add dialog (a screen the page provides)
   * @param query what the query starts with
   * @param reopen opens the page again with a query, should the server link close it
   */
  constructor(
    private readonly pageId: number,
    private readonly showAddDialog: ShowAddDialog,
    query = '',
    private readonly reopen: (query: string) => void = () => {},
  ) {
    this._query = query;
    this.keepDraft();
  }

  // A page closed by a lost server comes back with its query once the server does.
  private keepDraft(): void {
    const query = this._query;
    if (query === '') drafts.drop('songSearch');
    else drafts.keep('songSearch', () => this.reopen(query));
  }

  get query(): string {
    return this._query;
  }

  get body(): SearchBody {
    return this._body;
  }

  get view(): SearchViewState {
    return this._view;
  }

  /** Counts the changes: a view redraws when it moves. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The page has opened: the suggestions for the empty query. */
  open(): void {
    this.search();
  }

  /** The page is gone: answers still under way are dropped. */
  dispose(): void {
    this.closed = true;
    this.latest++;
    this.listeners.clear();
  }

  /** Every change of the query asks again; what the body shows stays until the answer comes. */
  setQuery(text: string): void {
    if (text === this._query) return;
    this._query = text;
    this.keepDraft();
    this.changed();
    this.search();
  }

  /** The keyboard's search action: the results body, started afresh. */
  submit(): void {
    this.switchTo('results');
  }

  /** The clear button: an empty query, back to the suggestions body. */
  clear(): void {
    const queryChanged = this._query !== '';
    this._query = '';
    this.keepDraft();
    if (this._body !== 'suggestions') this.switchTo('suggestions');
    else if (queryChanged) {
      this.changed();
      this.search();
    }
  }

  /** The back button: the page closes with no result. */
  back(): void {
    drafts.drop('songSearch');
    dialogService.removeRoute(this.pageId);
  }

  /** A tap on a result: its text is fetched, then the add dialog opens (one per tap). */
  select(item: SearchItem): void {
    void new DownloadHandler().download(serverCommands.song(item.id), (text) => {
      if (this.closed) return;
      this.showAddDialog(item.title, text, item.id, () => this.closeWith(item.title));
    });
  }

  /** Closes every route above the page, then the page itself with `result`. */
  closeWith(result: string): void {
    const routes = dialogService.getState().routes;
    const at = routes.findIndex((route) => route.id === this.pageId);
    if (at < 0) return;
    drafts.drop('songSearch');
    for (const route of routes.slice(at + 1).reverse()) dialogService.removeRoute(route.id);
    dialogService.removeRoute(this.pageId, result);
  }

  private switchTo(body: SearchBody): void {
    this._body = body;
    this._view = WAITING;
    this.changed();
    this.search();
  }

  private search(): void {
    const ticket = ++this.latest;
    const settle = (view: SearchViewState) => {
      if (ticket !== this.latest) return;
      this._view = view;
      this.changed();
    };
    new DownloadHandler().searchResults(this._query).then(
      (items) => settle({ kind: 'list', items }),
      (error: unknown) => {
        log(`The search failed: ${errorText(error)}`);
        settle({ kind: 'error', message: getText(failureKey(error)) });
      },
    );
  }
}
