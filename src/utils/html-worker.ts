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
  postMessage(reply: HtmlReadReply): void;
};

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
    scope.postMessage({ id: request.id, value: read(request) });
  } catch (error) {
    scope.postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error),
      tooDeep: error instanceof TooDeepError,
    });
  }
};
