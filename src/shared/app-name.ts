/** The app's name wherever it is shown: window title, launcher messages, the about box. */
export const APP_NAME = 'Tambrel Mobile Remote';
