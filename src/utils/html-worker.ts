// The page's worker that reads server answers, so that a large or hostile one never holds the main
// thread: parsing a few megabytes takes the standard parser a second or more.

import { TooDeepError } from './html-parser.ts';
import {
  type HtmlReadReply,
  type HtmlReadRequest,
  type HtmlReadValue,
  readAnswer,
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

scope.onmessage = ({ data: request }) => {
  try {
    const value = readAnswer(request);
    scope.postMessage({ id: request.id, value }, movable(value));
  } catch (error) {
    scope.postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error),
      tooDeep: error instanceof TooDeepError,
    });
  }
};
