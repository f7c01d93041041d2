import { useRef, useState } from 'react';
import { searchPlaces, type Place } from '../../core/app-server';

/**
 * The picker's place search: the typed text and the places found for it, from the third character.
 * Answers come back in any order; only the one to the latest text is shown.
 */
export function useLocationSearch() {
  const [text, setText] = useState('');
  const [results, setResults] = useState<Place[]>([]);
  const latest = useRef(0);

  async function search(typed: string) {
    const asked = ++latest.current;
    setText(typed);
    if (typed.length < 3) {
      setResults([]);
      return;
    }
    try {
      const found = await searchPlaces(typed);
      if (asked === latest.current) setResults(found);
    } catch (err) {
      console.warn('Search API Proxy Failed:', err);
      if (asked === latest.current) setResults([]);
    }
  }

  function clear() {
    latest.current += 1;
    setText('');
    setResults([]);
  }

  return { text, results, search, clear };
}
