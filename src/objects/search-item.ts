/** One song search result. */
export class SearchItem {
  constructor(
    /** The server's identifier: the part of the result link after its last "/". */
    readonly id: string,
    readonly title: string,
  ) {}
}
