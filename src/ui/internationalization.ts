import { createContext, useContext } from 'react';

export const supportedLanguages = ['pl'] as const;

/** The app's own localisation: Polish only. */
export class Localizations {
  constructor(readonly locale: string) {}

  get languageCode(): string {
    return this.locale;
  }

  /** "pl" and "pl_" are accepted; one trailing "_" is ignored. */
  static isSupported(locale: string): boolean {
    const text = locale.endsWith('_') ? locale.slice(0, -1) : locale;
    return (supportedLanguages as readonly string[]).includes(text);
  }

  static readonly context = createContext(new Localizations('pl'));

  /** The instance of the current view tree (a hook: call it while rendering). */
  static of(): Localizations {
    // biome-ignore lint/correctness/useHookAtTopLevel: `of` is the localisation lookup and is only called during render
    return useContext(Localizations.context);
  }
}
