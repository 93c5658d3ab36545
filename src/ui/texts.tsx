import { createContext, type ReactElement, type ReactNode, useContext } from 'react';
import { AppLocalizations, type TextKey } from '../handlers/app-localizations.ts';

const TextsContext = createContext<AppLocalizations | undefined>(undefined);

/** Makes the loaded texts available to every component below. */
export function TextsProvider({
  texts,
  children,
}: {
  texts: AppLocalizations;
  children: ReactNode;
}): ReactElement {
  return <TextsContext.Provider value={texts}>{children}</TextsContext.Provider>;
}

/** The lookup of localized texts: `getText(key)`. */
export function useTexts(): { getText: (key: TextKey) => string } {
  const texts = useContext(TextsContext) ?? AppLocalizations.current;
  return { getText: (key: TextKey) => texts.getText(key) };
}
