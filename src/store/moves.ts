// The paths that moves of a branch wrote, as their commits' `files:` lists told while the branch
// was followed. A reader that looks at heads less often than the follower (the admission of
// invitation claims) learns from them what changed, without a request of its own.

export interface LearnedMove {
  from: string;
  paths: ReadonlySet<string>;
}

/** Moves kept, newest last; older ones are forgotten first. */
export const MOVES_KEPT = 64;

export function learnMove(
  moves: Map<string, LearnedMove>,
  from: string,
  to: string,
  paths: ReadonlySet<string>,
): void {
  if (from === to) return;
  moves.delete(to);
  moves.set(to, { from, paths });
  while (moves.size > MOVES_KEPT) moves.delete(moves.keys().next().value as string);
}

/** Every path written from `from` to `to`, or nothing when a step between them is not known. */
export function pathsBetween(
  moves: ReadonlyMap<string, LearnedMove>,
  from: string,
  to: string,
): Set<string> | undefined {
  const paths = new Set<string>();
  let at = to;
  for (let steps = 0; at !== from; steps++) {
    const move = moves.get(at);
    if (!move || steps >= MOVES_KEPT) return undefined;
    for (const path of move.paths) paths.add(path);
    at = move.from;
  }
  return paths;
}
