import { useState } from 'react';
import { searchPlaces, type Place } from '../../core/app-server';

/** The picker's place search: the typed text and the places found for it, from the third character. */
export function useLocationSearch() {
  const [text, setText] = useState('');
  const [results, setResults] = useState<Place[]>([]);

  async function search(typed: string) {
    setText(typed);
    if (typed.length < 3) {
      setResults([]);
      return;
    }
    try {
      setResults(await searchPlaces(typed));
    } catch (err) {
      console.warn('Search API Proxy Failed:', err);
      setResults([]);
    }
  }

  function clear() {
    setText('');
    setResults([]);
  }

  return { text, results, search, clear };
}
