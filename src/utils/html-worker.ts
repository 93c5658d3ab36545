// The page's worker that reads server answers, so that a large or hostile one never holds the main
// thread: parsing a few megabytes takes the standard parser a second or more.

import { getSearchResults, getText, readLiveItemParts, TooDeepError } from './html-parser.ts';
import {
  type HtmlReadReply,
  type HtmlReadRequest,
  type HtmlReadValue,
  scheduleEntries,
} from './html-reader.ts';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<HtmlReadRequest>) => void) | null;
  postMessage(reply: HtmlReadReply, transfer?: Transferable[]): void;
};

/** The arrays of a value, which move to the main thread rather than being copied. */
function movable(value: HtmlReadValue): Transferable[] {
  if (typeof value !== 'object' || !('lengths' in value)) return [];
  return [value.lengths.buffer, value.marks.buffer, value.indexes.buffer];
}

function read(request: HtmlReadRequest): HtmlReadValue {
  switch (request.kind) {
    case 'live-item':
      return readLiveItemParts(request.text);
    case 'schedule':
      return scheduleEntries(request.text);
    case 'text':
      return getText(request.text, request.selectors);
    case 'search':
      return getSearchResults(request.text).map((item) => ({ id: item.id, title: item.title }));
  }
}

scope.onmessage = ({ data: request }) => {
  try {
    const value = read(request);
    scope.postMessage({ id: request.id, value }, movable(value));
  } catch (error) {
    scope.postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error),
      tooDeep: error instanceof TooDeepError,
    });
  }
};
