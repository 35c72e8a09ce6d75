export interface Fault {
  method?: string;
  /**
   * Matched against the path with its query as received. A string matches that whole text, the
   * path without the query, or a tail of the path that starts at a "/".
   */
  path?: string | RegExp;
  /** Only GraphQL requests of that operation. */
  graphql?: "query" | "mutation";
  /** Only GraphQL requests whose document this matches. */
  document?: RegExp;
  /** How many matching requests it affects (default: all). */
  times?: number;
  /** Answer with this status and JSON body. */
  status?: number;
  body?: unknown;
  /** Delay before handling. */
  latencyMs?: number;
  /** Destroy the socket without an answer. */
  drop?: boolean;
  /** Handle the request, then destroy the socket instead of answering: applied, answer lost. */
  lostAnswer?: boolean;
  /** Another writer commits to that branch just before the matching request is handled. */
  moveBranch?: { owner: string; repo: string; branch: string };
  /** Affect each matching request with this probability (default 1). */
  chance?: number;
  /** When it affects a request, act as one of these, each as likely (their own matching ignored). */
  oneOf?: Fault[];
}

interface Active {
  fault: Fault;
  left: number;
}

/** Uniform in [0, 1). */
export type Random = () => number;

export interface FaultTarget {
  method: string;
  /** Path and query as received. */
  path: string;
  graphql?: "query" | "mutation";
  document?: string;
}

function pathMatches(pattern: string | RegExp, received: string): boolean {
  if (pattern instanceof RegExp) return pattern.test(received);
  const bare = received.split("?")[0] ?? received;
  return (
    pattern === received ||
    pattern === bare ||
    (pattern.startsWith("/") && bare.endsWith(pattern) && pattern !== "/")
  );
}

/** Injected failures, taken in the order they were added. */
export class Faults {
  private active: Active[] = [];

  constructor(private readonly random: Random = Math.random) {}

  add(fault: Fault): () => void {
    const entry = { fault, left: fault.times ?? Number.POSITIVE_INFINITY };
    this.active.push(entry);
    return () => {
      this.active = this.active.filter((a) => a !== entry);
    };
  }

  /** The faults that apply to this request, each counted once. */
  take(target: FaultTarget): Fault[] {
    const hits: Fault[] = [];
    for (const entry of this.active) {
      const f = entry.fault;
      if (f.method && f.method.toUpperCase() !== target.method.toUpperCase()) continue;
      if (f.path !== undefined && !pathMatches(f.path, target.path)) continue;
      if (f.graphql && f.graphql !== target.graphql) continue;
      if (f.document && !(target.document !== undefined && f.document.test(target.document))) continue;
      if (f.chance !== undefined && this.random() >= f.chance) continue;
      entry.left -= 1;
      const choices = f.oneOf ?? [];
      hits.push(choices.length > 0 ? choices[Math.floor(this.random() * choices.length)]! : f);
    }
    this.active = this.active.filter((a) => a.left > 0);
    return hits;
  }

  clear(): void {
    this.active = [];
  }
}
