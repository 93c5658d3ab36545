import { ItemSlide } from '../objects/item-slide.ts';
import { globals } from '../utils/global-utils.ts';
import { decodeCharacterReferences, getSlides } from '../utils/html-parser.ts';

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

  /** `slideTexts`: the answer's slides when they were read already (off the main thread). */
  constructor(text: string, slideTexts: readonly string[] = getSlides(text)) {
    this.html = text;
    this.title = LiveItem._getTitle(text);
    this.hasImages = text.includes('img');
    // All labels in one pass: looking each slide's up in the whole answer would take time that
    // grows with the square of an item's length.
    const labels = LiveItem._getSectionTitles(text);
    const slides = slideTexts.map(
      (slideText, n) => new ItemSlide(slideText, labels.get(String(n)) ?? ''),
    );
    this.activeSlide = LiveItem.getActiveSlide(text);
    this.isMedia = text.includes('play()');
    // A media item shows one slide: its play caption, as the status reports it now.
    this.itemSlides = this.isMedia
      ? [new ItemSlide(`\n${globals.statusHandler.play}\n`, '')]
      : slides;
  }

  static readonly empty = (): LiveItem => new LiveItem('');

  /** The slide marked live ("inner current"), counted by "</div>" pieces; -1 when none is. */
  static getActiveSlide(text: string): number {
    return text.split('</div>').findIndex((piece) => piece.includes('inner current'));
  }

  /**
   * Text between the first "<i>" and the first "<br/></i>", with inner "<br/>" removed and character
   * references decoded; other markup stays as text. A title start without its end is a broken answer
   * and throws.
   */
  static _getTitle(text: string): string {
    const start = text.indexOf('<i>');
    if (start < 0) return '';
    const end = text.indexOf('<br/></i>');
    if (end < start + 3) throw new RangeError('The live item title is not closed');
    return decodeCharacterReferences(
      text
        .slice(start + 3, end)
        .split('<br/>')
        .join(''),
    );
  }

  static _getSectionTitle(text: string, n: number): string {
    return LiveItem._getSectionTitles(text).get(String(n)) ?? '';
  }

  /**
   * Each slide number's label: the first one the answer gives for it. A label is letters of any script
   * (with their combining marks), digits, spaces, hyphens and character references.
   */
  static _getSectionTitles(text: string): Map<string, string> {
    const labels = new Map<string, string>();
    const pattern = /section[(](\d+)[)];" data-type="((?:[\p{L}\p{M}\p{N} -]|&#?[A-Za-z0-9]+;)*)/gu;
    for (const match of text.matchAll(pattern)) {
      const [, slide = '', label = ''] = match;
      if (!labels.has(slide)) labels.set(slide, decodeCharacterReferences(label));
    }
    return labels;
  }

  hasSectionTitles(): boolean {
    return this.itemSlides.some((slide) => slide.title !== '');
  }
}
