import { useSyncExternalStore } from 'react';
import { texts, type Language } from '../bases/messages';

/** The language in use; the component is drawn again when it changes. */
export function useLanguage(): Language {
  useSyncExternalStore(texts.subscribe, texts.getVersion);
  return texts.language;
}
