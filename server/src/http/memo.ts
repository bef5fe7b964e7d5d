/**
 * `make` remembered for the last keys it was called with, at most `max` of
 * them: the same few headers, addresses and queries come again and again.
 * When full it starts afresh, which costs a few misses and never grows.
 */
export function memoized<Rest extends unknown[], V extends NonNullable<unknown> | null>(
  max: number,
  make: (key: string, ...rest: Rest) => V,
): (key: string, ...rest: Rest) => V {
  const kept = new Map<string, V>();
  return (key, ...rest) => {
    const known = kept.get(key);
    if (known !== undefined) return known;
    const value = make(key, ...rest);
    if (kept.size >= max) kept.clear();
    kept.set(key, value);
    return value;
  };
}
