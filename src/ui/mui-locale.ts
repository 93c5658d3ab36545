import {
  bgBG,
  csCZ,
  deDE,
  enUS,
  esES,
  fiFI,
  frFR,
  huHU,
  type Localization,
  nbNO,
  nlNL,
  plPL,
  ptBR,
  ptPT,
  roRO,
  ruRU,
  skSK,
  svSE,
  zhCN,
} from '@mui/material/locale';

// The texts of the toolkit's own controls, for the app's languages that it has them for.
const PACKS: Record<string, Localization> = {
  en_GB: enUS,
  en_US: enUS,
  bg: bgBG,
  chs: zhCN,
  cs: csCZ,
  de: deDE,
  es: esES,
  fi: fiFI,
  fr: frFR,
  hu: huHU,
  nl: nlNL,
  no: nbNO,
  pl: plPL,
  pt: ptPT,
  pt_BR: ptBR,
  ro: roRO,
  ru: ruRU,
  sk: skSK,
  sv: svSE,
};

/** The toolkit's locale pack for a language code of the app; English where it has none. */
export function muiLocaleFor(code: string): Localization {
  return PACKS[code] ?? enUS;
}

/** A BCP 47 tag for the document: "en-GB", "pt-BR", "de"; "chs" is Simplified Chinese. */
export function languageTag(code: string): string {
  if (code === 'chs') return 'zh-Hans';
  return code.replace('_', '-');
}
