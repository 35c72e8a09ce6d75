/**
 * Counts the lines added and removed between two texts. Both are split into lines, the shared
 * start and end are trimmed to keep the costly search small, and the shortest edit script of the
 * remainder yields both counts.
 */
function lines(text: string): string[] {
  if (text === "") return [];
  const parts = text.split("\n");
  if (parts[parts.length - 1] === "") parts.pop();
  return parts;
}

/** Myers' shortest edit script length between two line lists. */
function editDistance(a: string[], b: string[]): number {
  const n = a.length;
  const m = b.length;
  const max = n + m;
  // Diagonals run from -max to max and may be negative, so they are shifted to fit the array, with
  // a spare slot at each end for neighbour reads.
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  for (let d = 0; d <= max; d++) {
    for (let k = -d; k <= d; k += 2) {
      // `v` holds the furthest x reached per diagonal. Going down inserts a line of `b`; otherwise
      // a line of `a` is deleted.
      const down = k === -d || (k !== d && (v[offset + k - 1] ?? 0) < (v[offset + k + 1] ?? 0));
      let x = down ? (v[offset + k + 1] ?? 0) : (v[offset + k - 1] ?? 0) + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) return d;
    }
  }
  return max;
}

/** Lines added and removed between two texts, counted as git's diff counts them. */
export function lineChanges(before: string, after: string): { additions: number; deletions: number } {
  let a = lines(before);
  let b = lines(after);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  a = a.slice(start, endA);
  b = b.slice(start, endB);
  // Lines not in the script are shared by both sides: lengths 2 and 3 with distance 3 leave 1
  // common line, so 2 additions and 1 deletion.
  const common = (a.length + b.length - editDistance(a, b)) / 2;
  return { additions: b.length - common, deletions: a.length - common };
}
