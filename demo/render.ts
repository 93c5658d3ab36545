// The answers of the demo server, written exactly as the remote-control app reads them.
import { BOOKS, DEFAULT_TRANSLATION, TRANSLATIONS } from './bible.ts';
import type { Song } from './songs.ts';
import {
  type DemoState,
  liveItem,
  playCaption,
  previewIndex,
  type TextSlide,
  THEMES,
} from './state.ts';

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function slideClass(n: number, current: number): string {
  return n === current ? 'inner current' : 'inner';
}

function textSlide(slide: TextSlide, n: number, current: number): string {
  const lines = slide.lines.map((line) => `<p class="lyric">${escapeHtml(line)}</p>`).join('');
  return (
    `<div class="${slideClass(n, current)}" onclick="section(${n});" ` +
    `data-type="${escapeHtml(slide.label)}">${lines}</div>`
  );
}

/**
 * The live item. The title goes out raw, as the app reads it from the text; each slide is one div
 * with no div inside, so cutting at "</div>" finds the live one.
 */
export function renderLyrics(state: DemoState): string {
  const item = liveItem(state);
  if (!item) return '';
  const head = `<i>${item.title}<br/></i>`;
  switch (item.kind) {
    case 'song':
    case 'bible': {
      const slides = item.slides.map((s, n) => textSlide(s, n, state.slide)).join('\n');
      return `${head}\n<div id="outer">\n${slides}\n</div>\n`;
    }
    case 'pictures': {
      // No enclosing div here: every div of a picture answer counts as a slide.
      const slides: string[] = [];
      for (let n = 0; n < item.pictureCount; n++) {
        slides.push(
          `<div class="${slideClass(n, state.slide)}" onclick="section(${n});">` +
            `<img src="slides/slide${n + 1}.png"></div>`,
        );
      }
      return `${head}\n${slides.join('\n')}\n`;
    }
    case 'media':
      return (
        `${head}\n<div class="inner current" onclick="play()">` +
        `<p class="caption">${playCaption(state)}</p></div>\n`
      );
  }
}

export const SCHEDULE_HEADER = '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="UTF-8">\n</head>';

/** One entry per item, in schedule order, so a piece's number is the item's position. */
export function renderSchedule(state: DemoState): string {
  const preview = previewIndex(state);
  const entries = state.schedule.map((item, n) => {
    if (n === state.live) return `<b>${item.title}</b>`;
    if (n === preview) return `<i>${item.title}</i>`;
    return item.title;
  });
  const body = entries.length > 0 ? `${entries.join('<br/>')}<br/>` : '';
  return `${SCHEDULE_HEADER}<body>${body}</body></html>`;
}

export function renderStatus(state: DemoState): string {
  return [state.logo, state.black, state.clear, playCaption(state), state.recording].join(',');
}

const PAGE_STYLE =
  'body{font-family:sans-serif;margin:1em;background:#202428;color:#eee}' +
  'button{font-size:1.1em;margin:.2em;padding:.4em .8em}';

function page(title: string, body: string): string {
  return (
    '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="UTF-8">\n' +
    `<meta name="viewport" content="width=device-width, initial-scale=1">\n<title>${escapeHtml(title)}</title>\n` +
    `<style>${PAGE_STYLE}</style>\n</head>\n<body>\n${body}\n</body>\n</html>\n`
  );
}

const CONTROLS: ReadonlyArray<readonly [string, string]> = [
  ['prev', 'Previous slide'],
  ['next', 'Next slide'],
  ['previtem', 'Previous item'],
  ['nextitem', 'Next item'],
  ['black', 'Black'],
  ['clear', 'Clear'],
  ['record', 'Record'],
];

/** The start page of the remote-control interface: a few buttons for trying it in a browser. */
export function renderRemotePage(): string {
  const buttons = CONTROLS.map(
    ([path, label]) => `<button type="button" onclick="send('/${path}')">${label}</button>`,
  ).join('\n');
  return page(
    'Tambrel demo remote',
    '<h1>Tambrel demo remote</h1>\n' +
      '<button type="button" id="logoButton" onclick="send(\'/tlogo\')">Logo</button>\n' +
      `${buttons}\n<pre id="state"></pre>\n` +
      '<script>\n' +
      'function send(path){fetch(path).then(show)}\n' +
      'function show(){fetch("/status").then(r=>r.text()).then(t=>{document.getElementById("state").textContent=t})}\n' +
      'show();\n</script>',
  );
}

/** The page that asks for the password; it must name the word the app looks for. */
export function renderPasswordPage(): string {
  return page(
    'Tambrel demo login',
    '<h1>Tambrel demo</h1>\n<form method="post" action="/">\n' +
      '<label>Remote password <input type="password" name="password"></label>\n' +
      '<button type="submit">Log in</button>\n</form>',
  );
}

export function renderLoginAnswer(ok: boolean): string {
  return page('Tambrel demo login', ok ? '<p>Logged in.</p>' : '<p>Wrong password.</p>');
}

export function renderSearch(songs: readonly Song[]): string {
  const links = songs
    .map((song) => `<a href="/song/${encodeURIComponent(song.id)}">${escapeHtml(song.title)}</a>`)
    .join('<br/>\n');
  return page('Song search', links);
}

/** A song's text: its title in the head, lines separated by "<br/>", an empty line between sections. */
export function renderSong(song: Song): string {
  const text = song.sections
    .map((s) => s.lines.map((line) => escapeHtml(line)).join('<br/>'))
    .join('<br/><br/>');
  // Read as plain text, the page gives the title, an empty line and the song.
  return (
    `<!DOCTYPE html>\n<html><head><meta charset="UTF-8"><title>${escapeHtml(song.title)}</title></head>\n` +
    `<body>\n${text}<br/><a href="/add/${encodeURIComponent(song.id)}">Add to schedule</a></body></html>\n`
  );
}

export function renderTranslations(): string {
  return TRANSLATIONS.map((t) => (t === DEFAULT_TRANSLATION ? `${t}*` : t)).join('\n');
}

export function renderBooks(): string {
  return BOOKS.join('\n');
}

export function renderThemes(): string {
  return THEMES.join('\n');
}
