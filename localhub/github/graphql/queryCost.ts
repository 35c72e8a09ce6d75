/*
 * Works out what a query may cost before it runs, from the requested page sizes alone. One
 * recursive walk follows the selections alongside their schema types and carries a multiplier: how
 * many times the current selection may be repeated by the connections around it. Problems are
 * collected in the report and not thrown, and the caller must not execute when there are any.
 * Fields and types unknown to the schema are skipped silently, so the document should be validated
 * first.
 */
import {
  type DocumentNode,
  type FieldNode,
  type FragmentDefinitionNode,
  type GraphQLCompositeType,
  type GraphQLSchema,
  getNamedType,
  isCompositeType,
  isInterfaceType,
  isObjectType,
  Kind,
  type OperationDefinitionNode,
  type SelectionSetNode,
  type ValueNode,
} from "graphql";
import { documentPath, type GitHubGraphQLError } from "./errorShapes";

export const NODE_LIMIT = 500_000;
const PAGE_LIMIT = 100;

export interface CostReport {
  /** Points charged: connection requests / 100, rounded, at least 1. */
  cost: number;
  /**
   * An upper bound taken from page sizes, not a count of what is really returned.
   */
  nodeCount: number;
  errors: GitHubGraphQLError[];
}

function argument(field: FieldNode, name: string, variables: Record<string, unknown>): unknown {
  const arg = field.arguments?.find((a) => a.name.value === name);
  if (!arg) return undefined;
  return literalValue(arg.value, variables);
}

/**
 * Only variables, integers and null are told apart. Any other literal gives undefined, which the
 * caller treats as no page size.
 */
function literalValue(value: ValueNode, variables: Record<string, unknown>): unknown {
  if (value.kind === Kind.VARIABLE) return variables[value.name.value];
  if (value.kind === Kind.INT) return Number(value.value);
  if (value.kind === Kind.NULL) return null;
  return undefined;
}

/**
 * GitHub's accounting before execution: every connection needs `first` or `last` (1 to 100),
 * counts as one request per item of the connections around it, and the nodes it may return
 * count against the node limit.
 */
export function queryCost(
  schema: GraphQLSchema,
  document: DocumentNode,
  operation: OperationDefinitionNode,
  variables: Record<string, unknown>,
): CostReport {
  // Indexed up front because a spread may come before the definition of its fragment.
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const def of document.definitions) {
    if (def.kind === Kind.FRAGMENT_DEFINITION) fragments.set(def.name.value, def);
  }
  const errors: GitHubGraphQLError[] = [];
  let requests = 0;
  let nodes = 0;

  // For `first: 50` around `first: 10`, the outer connection adds 1 request and 50 nodes, and the
  // inner one adds 50 requests and 500 nodes. The totals are 51 requests and 550 nodes, for a cost
  // of 1.
  const walk = (set: SelectionSetNode, type: GraphQLCompositeType, multiplier: number, seen: Set<string>) => {
    for (const selection of set.selections) {
      if (selection.kind === Kind.INLINE_FRAGMENT) {
        const name = selection.typeCondition?.name.value;
        // An inline fragment without a type condition stays on the surrounding type.
        const inner = name ? schema.getType(name) : type;
        if (inner && isCompositeType(inner)) walk(selection.selectionSet, inner, multiplier, seen);
        continue;
      }
      if (selection.kind === Kind.FRAGMENT_SPREAD) {
        const fragment = fragments.get(selection.name.value);
        if (!fragment || seen.has(fragment.name.value)) continue;
        const inner = schema.getType(fragment.typeCondition.name.value);
        if (inner && isCompositeType(inner)) {
          // The set is copied for each spread, so it holds just the fragments on the current path.
          // A fragment that reaches itself stops, while one spread in two sibling places is
          // counted twice.
          walk(fragment.selectionSet, inner, multiplier, new Set([...seen, fragment.name.value]));
        }
        continue;
      }
      if (!selection.selectionSet || !(isObjectType(type) || isInterfaceType(type))) continue;
      const def = type.getFields()[selection.name.value];
      // Introspection fields such as `__schema` are not in the type's field map, so they add
      // nothing.
      if (!def) continue;
      const named = getNamedType(def.type);
      if (!isCompositeType(named)) continue;
      let inner = multiplier;
      // Other composite fields fall through to the walk below with the multiplier unchanged.
      if (named.name.endsWith("Connection") && def.args.some((a) => a.name === "first")) {
        const first = argument(selection, "first", variables);
        const last = argument(selection, "last", variables);
        // `first` wins when both are numbers.
        const size = typeof first === "number" ? first : typeof last === "number" ? last : null;
        const which = typeof first === "number" ? "first" : "last";
        const path = documentPath(document, selection);
        const locations = selection.loc
          ? [{ line: selection.loc.startToken.line, column: selection.loc.startToken.column }]
          : [];
        if (size === null) {
          errors.push({
            type: "MISSING_PAGINATION_BOUNDARIES",
            path,
            locations,
            message: `You must provide a \`first\` or \`last\` value to properly paginate the \`${selection.name.value}\` connection.`,
          });
          // Without a size there is no multiplier for the children, so problems nested inside this
          // connection are not reported yet.
          continue;
        }
        // Zero is accepted, and connections nested inside then add nothing.
        if (size > PAGE_LIMIT || size < 0) {
          errors.push({
            type: "EXCESSIVE_PAGINATION",
            path,
            locations,
            message: `Requesting ${size} records on the \`${selection.name.value}\` connection exceeds the \`${which}\` limit of ${PAGE_LIMIT} records.`,
          });
          continue;
        }
        requests += multiplier;
        nodes += multiplier * size;
        inner = multiplier * size;
      }
      walk(selection.selectionSet, named, inner, seen);
    }
  };

  const root = operation.operation === "mutation" ? schema.getMutationType() : schema.getQueryType();
  if (root) walk(operation.selectionSet, root, 1, new Set());
  if (nodes > NODE_LIMIT) {
    errors.push({
      type: "MAX_NODE_LIMIT_EXCEEDED",
      path: [operation.operation],
      locations: [],
      message: `This query requests up to ${nodes.toLocaleString("en-US")} possible nodes which exceeds the maximum limit of ${NODE_LIMIT.toLocaleString("en-US")}.`,
    });
  }
  // Rounds to the nearest hundred requests: 149 cost 1 point and 150 cost 2.
  return { cost: Math.max(1, Math.round(requests / 100)), nodeCount: nodes, errors };
}
