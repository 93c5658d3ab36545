/**
 * `compute` with its results kept for the last keys it was given (all are dropped once `limit` are
 * kept): the polls ask for the same few addresses twice a second. A key whose computation throws
 * is not kept.
 */
export function memoByKey<T>(compute: (key: string) => T, limit = 64): (key: string) => T {
  const kept = new Map<string, { value: T }>();
  return (key) => {
    const known = kept.get(key);
    if (known) return known.value;
    const value = compute(key);
    if (kept.size >= limit) kept.clear();
    kept.set(key, { value });
    return value;
  };
}
