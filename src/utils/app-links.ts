// Web addresses of the app, fixed when it is built. The troubleshooting page and the manual ship
// with the app; the others are the project's public pages.

/** The packaged troubleshooting page, relative to the page the app runs in. */
export const TROUBLESHOOTING_PAGE = 'help/troubleshooting.html';

/** The packaged user manual, relative to the page the app runs in. */
export const MANUAL_PAGE = 'help/manual.html';

/** Whose name the about dialog's copyright line carries. */
export const COPYRIGHT_HOLDER = 'The Tambrel developers';

export const AppLinks = {
  website: 'https://tambrel.example/',
  discussion: 'https://forum.tambrel.example/',
  facebook: 'https://tambrel.example/social',
  privacyPolicy: 'https://tambrel.example/privacy',
  reportIssue: 'https://tambrel.example/issues',
  sourceCode: 'https://tambrel.example/source',
  donations: 'https://tambrel.example/donate',
  translating: 'https://tambrel.example/translate',
} as const;

/** An absolute address for a packaged page, as the URL opener needs one. */
export function packagedPageAddress(path: string, base: string): string {
  return new URL(path, base).href;
}
