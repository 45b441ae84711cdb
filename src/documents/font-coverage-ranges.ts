/** Sorted, disjoint `[first, last]` code point ranges covering exactly the given code points. */
export function codePointRanges(points: Iterable<number>): [number, number][] {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const ranges: [number, number][] = [];
  for (const point of sorted) {
    const last = ranges.at(-1);
    if (last !== undefined && last[1] === point - 1) last[1] = point;
    else ranges.push([point, point]);
  }
  return ranges;
}
