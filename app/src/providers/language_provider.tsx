import { createContext, useContext, useState, type ReactNode } from 'react';
import { getPreferences } from '../platform/preferences.ts';
import { useListenable } from '../ui/use_notifier.ts';
import { ChangeNotifier } from '../ui/value_notifier.ts';

/** The app's language. English only: the stored choice is read and set aside. */
export class LanguageProvider extends ChangeNotifier {
  constructor() {
    super();
    void this._loadLanguage();
  }

  async _loadLanguage(): Promise<void> {
    // Read after the creating step, as a stored value arrives, so listeners are in place.
    await Promise.resolve();
    getPreferences().getString('language_code');
    this.notifyListeners();
  }
}

const LanguageContext = createContext<(() => LanguageProvider) | null>(null);

/** Makes the provider available below; it is created the first time a screen reads it. */
export function LanguageProviderScope({ children }: { children: ReactNode }) {
  const [read] = useState(() => {
    let provider: LanguageProvider | null = null;
    return () => (provider ??= new LanguageProvider());
  });
  return <LanguageContext.Provider value={read}>{children}</LanguageContext.Provider>;
}

/** The language provider; the reading screen redraws whenever it notifies. */
export function useLanguageProvider(): LanguageProvider | null {
  const read = useContext(LanguageContext);
  const [provider] = useState(() => read?.() ?? null);
  useListenable(provider);
  return provider;
}
