/** One slide of the live item. */
export class ItemSlide {
  constructor(
    /** Lines separated by "\n". */
    readonly lyrics: string,
    /** Section label such as "Chorus"; empty when none. */
    readonly title: string,
  ) {}
}
