/**
 * The main page's named callbacks, handed to the drawer, the key control and the settings page so
 * that a change made there shows on the main page at once.
 */
export type PageFunctions = {
  /** Hides (true) or shows the record button. */
  record: (value: boolean) => void;
  /** Turns swipe navigation on or off. */
  swipe: (value: boolean) => void;
  /** Runs a change, then redraws the main page. */
  setState: (change: () => void) => void;
  /** Opens the stage view over the main page (once). */
  stageView: () => void;
};
