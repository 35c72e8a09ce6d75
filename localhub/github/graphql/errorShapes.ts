/*
 * Rewords graphql-js errors as the entries GitHub answers with, one exported shaper each for
 * validation, variable coercion and execution. Validation errors get a code by matching the
 * library's message text and a path by walking the query document. Variable errors are taken apart
 * by one regular expression, and execution errors are mostly copied. The first two depend on the
 * library's English wording; text that matches no pattern is passed on as it is instead of
 * throwing.
 */
import {
  type ASTNode,
  BREAK,
  type DocumentNode,
  type GraphQLError,
  type OperationDefinitionNode,
  print,
  visit,
} from "graphql";

/** An error entry of a GitHub GraphQL answer. */
export interface GitHubGraphQLError {
  type?: string;
  path?: Array<string | number>;
  extensions?: Record<string, unknown>;
  locations?: Array<{ line: number; column: number }>;
  message: string;
}

/**
 * Null means the node adds no step to the path, as with selection sets. The walk below asks for
 * the label both on entering and on leaving, so the answer must depend on the node alone or pushes
 * and pops get out of step.
 */
function label(node: ASTNode): string | null {
  switch (node.kind) {
    case "OperationDefinition":
      return node.name ? `${node.operation} ${node.name.value}` : node.operation;
    case "Field":
      return node.alias?.value ?? node.name.value;
    case "InlineFragment":
      return node.typeCondition ? `... on ${node.typeCondition.name.value}` : "...";
    case "FragmentDefinition":
      return `fragment ${node.name.value}`;
    case "Argument":
      return node.name.value;
    default:
      return null;
  }
}

/** GitHub's path of a node in the document: operation, aliases or field names, fragments. */
export function documentPath(document: DocumentNode, target: ASTNode): string[] {
  // The stack holds the labels from the root to the current node. For the aliased field in query {
  // repository { r0: nope } } it ends as query, repository, r0.
  const stack: string[] = [];
  let found: string[] = [];
  visit(document, {
    enter(node) {
      const name = label(node);
      if (name !== null) stack.push(name);
      // Nodes are compared by identity, so the target must come from this same document. The stack
      // is copied at the match and the walk stops; a target that is not met gives an empty path.
      if (node === target) {
        found = [...stack];
        return BREAK;
      }
      return undefined;
    },
    leave(node) {
      if (label(node) !== null) stack.pop();
    },
  });
  return found;
}

interface Translation {
  code: string;
  message: string;
  extra?: Record<string, unknown>;
}

/** graphql-js validation messages in the words and codes GitHub uses. */
function translate(message: string): Translation {
  // The patterns are tied to the start of the message but not to its end, so a trailing "Did you
  // mean" hint from the library is dropped.
  let m = /^Cannot query field "(\w+)" on type "(\w+)"\./.exec(message);
  if (m) {
    return {
      code: "undefinedField",
      message: `Field '${m[1]}' doesn't exist on type '${m[2]}'`,
      extra: { typeName: m[2], fieldName: m[1] },
    };
  }
  // The groups are argument, type and field: an unknown argument nope on Query.repository becomes
  // "Field 'repository' doesn't accept argument 'nope'".
  m = /^Unknown argument "(\w+)" on field "(\w+)\.(\w+)"\./.exec(message);
  if (m) {
    return {
      code: "argumentNotAccepted",
      message: `Field '${m[3]}' doesn't accept argument '${m[1]}'`,
      extra: { name: m[3], typeName: "Field", argumentName: m[1] },
    };
  }
  m = /^Field "(\w+)" argument "(\w+)" of type "([^"]+)" is required, but it was not provided\./.exec(
    message,
  );
  if (m) {
    return {
      code: "missingRequiredArguments",
      message: `Field '${m[1]}' is missing required arguments: ${m[2]}`,
      extra: { className: "Field", name: m[1], arguments: m[2] },
    };
  }
  m = /^Unknown type "(\w+)"\./.exec(message);
  if (m) {
    return {
      code: "undefinedType",
      message: `No such type ${m[1]}, so it can't be a fragment condition`,
      extra: { typeName: m[1] },
    };
  }
  m = /^Field "(\w+)" of type "([^"]+)" must have a selection of subfields\./.exec(message);
  if (m) {
    // The message drops the trailing ! of a non-null type, while typeName in the extensions keeps
    // it.
    return {
      code: "selectionMismatch",
      message: `Field must have selections (field '${m[1]}' returns ${(m[2] ?? "").replace(/!$/, "")} but has no selections. Did you mean '${m[1]} { ... }'?)`,
      extra: { nodeName: `field '${m[1]}'`, typeName: m[2] },
    };
  }
  m = /^Field "(\w+)" must not have a selection since type "([^"]+)" has no subfields\./.exec(message);
  if (m) {
    return {
      code: "selectionMismatch",
      message: `Selections can't be made on scalars (field '${m[1]}' returns ${m[2]} but has selections)`,
      extra: { nodeName: `field '${m[1]}'`, typeName: m[2] },
    };
  }
  m = /^Variable "\$(\w+)" is not defined/.exec(message);
  if (m) return { code: "variableNotDefined", message: `Variable $${m[1]} is used but not declared` };
  m = /^Variable "\$(\w+)" is never used/.exec(message);
  if (m) return { code: "variableNotUsed", message: `Variable $${m[1]} is declared but not used` };
  // The library names the surrounding type first and the fragment's type second; the answer puts
  // them the other way round.
  m = /^Fragment cannot be spread here as objects of type "(\w+)" can never be of type "(\w+)"\./.exec(
    message,
  );
  if (m) {
    return { code: "cannotSpreadFragment", message: `Fragment on ${m[2]} can't be spread inside ${m[1]}` };
  }
  return { code: "validationError", message };
}

export function validationErrorShape(document: DocumentNode, error: GraphQLError): GitHubGraphQLError {
  // The first node is the one the path leads to. An error without nodes gets no path key at all.
  const node = error.nodes?.[0];
  const t = translate(error.message);
  return {
    ...(node ? { path: documentPath(document, node) } : {}),
    extensions: { code: t.code, ...t.extra },
    locations: error.locations?.map((l) => ({ line: l.line, column: l.column })) ?? [],
    message: t.message,
  };
}

/** Variable coercion failures, worded as GitHub words them. */
export function variableErrorShape(
  operation: OperationDefinitionNode,
  error: GraphQLError,
): GitHubGraphQLError {
  // Two wordings are covered. With "got invalid value", groups 2 to 4 hold the value, the optional
  // place inside it and the reason; otherwise, as for a required variable that was not provided,
  // group 5 holds the rest.
  const m = /^Variable "\$(\w+)" (?:got invalid value (.*?)(?: at "([^"]+)")?; ([\s\S]*)|(.*))$/.exec(
    error.message,
  );
  const name = m?.[1] ?? "";
  const definition = operation.variableDefinitions?.find((v) => v.variable.name.value === name);
  const type = definition ? print(definition.type) : "";
  // Turns the library's place into a dotted path without the variable name:
  // input.fileChanges.additions[0].contents becomes fileChanges.additions.0.contents. The last
  // replacement serves a variable that is itself a list, where ids[2] would otherwise leave .2
  // with a leading dot.
  const where = (m?.[3] ?? "")
    .replace(new RegExp(`^${name}\\.?`), "")
    .replace(/\[(\d+)\]/g, ".$1")
    .replace(/^\./, "");
  const explanation = (m?.[4] ?? m?.[5] ?? error.message).trim();
  return {
    extensions: {
      value: m?.[2] ? safeJson(m[2]) : null,
      problems: [
        {
          path: where === "" ? [] : where.split(".").map((p) => (/^\d+$/.test(p) ? Number(p) : p)),
          explanation,
        },
      ],
    },
    locations: error.locations?.map((l) => ({ line: l.line, column: l.column })) ?? [],
    message: `Variable $${name} of type ${type} was provided invalid value${where ? ` for ${where}` : ""}`,
  };
}

/**
 * The value arrives as the library printed it for people, which for objects is not JSON. Such text
 * is returned as a string so that the error can still be reported.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** An execution error: `type` from the resolver, the result path, locations, message. */
export function executionErrorShape(error: GraphQLError): GitHubGraphQLError {
  // The type key appears just when a resolver supplied a string; it is left out otherwise instead
  // of being sent as null.
  const type = error.extensions?.type;
  return {
    ...(typeof type === "string" ? { type } : {}),
    ...(error.path ? { path: [...error.path] } : {}),
    locations: error.locations?.map((l) => ({ line: l.line, column: l.column })) ?? [],
    message: error.message,
  };
}
