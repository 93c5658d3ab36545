// Web addresses of the app, fixed when it is built. The troubleshooting page ships with the app;
// the others are the project's public pages.

/** The packaged troubleshooting page, relative to the page the app runs in. */
export const TROUBLESHOOTING_PAGE = 'help/troubleshooting.html';

export const AppLinks = {
  website: 'https://tambrel.example/',
  manual: 'https://tambrel.example/manual/remote',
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
