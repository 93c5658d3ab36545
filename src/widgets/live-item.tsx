import { ItemSlide } from '../objects/item-slide.ts';
import { globals } from '../utils/global-utils.ts';
import {
  getActiveSlide,
  getLiveTitle,
  getSectionTitles,
  type LiveItemContent,
  liveItemContent,
  readLiveItemParts,
} from '../utils/html-parser.ts';

// The record of the live item. The request layer builds it, so it knows no screen; its view is
// `getSlide` in slide-view.

/** The item live on the server, built from one "/lyrics" answer. */
export class LiveItem {
  readonly itemSlides: readonly ItemSlide[];
  readonly activeSlide: number;
  readonly isMedia: boolean;
  readonly hasImages: boolean;
  readonly title: string;
  readonly html: string;

  /** `content`: what the answer holds, when it was read already (off the main thread). */
  constructor(text: string, content: LiveItemContent = liveItemContent(readLiveItemParts(text))) {
    this.html = text;
    this.title = content.title;
    this.hasImages = text.includes('img');
    this.activeSlide = content.activeSlide;
    this.isMedia = text.includes('play()');
    // A media item shows one slide: its play caption, as the status reports it now.
    this.itemSlides = this.isMedia
      ? [new ItemSlide(`\n${globals.statusHandler.play}\n`, '')]
      : content.slides;
  }

  static readonly empty = (): LiveItem => new LiveItem('');

  /** The slide marked live ("inner current"), counted by "</div>" pieces; -1 when none is. */
  static getActiveSlide(text: string): number {
    return getActiveSlide(text);
  }

  static _getTitle(text: string): string {
    return getLiveTitle(text);
  }

  static _getSectionTitle(text: string, n: number): string {
    return getSectionTitles(text).get(String(n)) ?? '';
  }

  static _getSectionTitles(text: string): Map<string, string> {
    return getSectionTitles(text);
  }

  hasSectionTitles(): boolean {
    return this.itemSlides.some((slide) => slide.title !== '');
  }
}
