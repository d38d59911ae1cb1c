// How the demo endpoints match search text and order their answers.

/** Folds text for matching: lower case, accents and punctuation dropped. */
export function norm(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** Orders by a key (a sign of 1 ascending, -1 descending); equal keys by id, so pages never shuffle. */
export function byKey<T extends { id: number }>(key: (item: T) => number | string, sign: 1 | -1): (a: T, b: T) => number {
  return (a, b) => {
    const ka = key(a);
    const kb = key(b);
    return (ka < kb ? -1 : ka > kb ? 1 : 0) * sign || a.id - b.id;
  };
}
