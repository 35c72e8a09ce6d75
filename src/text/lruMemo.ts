// A pure function of one text, remembered for the most recently used distinct inputs, so a long
// chat neither recomputes what it shows nor keeps every text it ever showed.

export function lruMemo<T>(compute: (input: string) => T, capacity: number): (input: string) => T {
  const cache = new Map<string, T>();
  return (input) => {
    if (cache.has(input)) {
      const value = cache.get(input) as T;
      cache.delete(input);
      cache.set(input, value);
      return value;
    }
    const value = compute(input);
    cache.set(input, value);
    if (cache.size > capacity) {
      const oldest = cache.keys().next();
      if (!oldest.done) cache.delete(oldest.value);
    }
    return value;
  };
}
