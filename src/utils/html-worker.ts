// The page's worker that reads HTML answers, so that a large or hostile one never holds the main
// thread: parsing a few megabytes takes the standard parser a second or more.

import { getSearchResults, getSlides, getText, TooDeepError } from './html-parser.ts';
import type { HtmlReadReply, HtmlReadRequest, HtmlReadValue } from './html-reader.ts';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<HtmlReadRequest>) => void) | null;
  postMessage(reply: HtmlReadReply): void;
};

function read(request: HtmlReadRequest): HtmlReadValue {
  switch (request.kind) {
    case 'slides':
      return getSlides(request.text);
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
