import type { QueryRules, QueryValues } from '@fichalia/protocol';
import type { FastifySchema, RouteShorthandOptions, preValidationHookHandler } from 'fastify';

/** The querystring schema of a list endpoint: each key a text within its bound. */
export function querySchema(rules: QueryRules): FastifySchema {
  const properties = Object.fromEntries(
    Object.entries(rules).map(([key, rule]) => [
      key,
      { type: 'string', maxLength: rule.maxLength },
    ]),
  );
  return { querystring: { type: 'object', properties } };
}

/**
 * Before validation: a key sent twice counts with its first value, as the app sends each key
 * once; the schema then bounds that value.
 */
export function firstOfRepeated(rules: QueryRules): preValidationHookHandler {
  return (request, _reply, done) => {
    const query = request.query as Record<string, unknown>;
    for (const key of Object.keys(rules)) {
      const value = query[key];
      if (Array.isArray(value)) query[key] = value[0];
    }
    done();
  };
}

/**
 * What a route needs to bound its query: the schema, and the first value of a repeated key. An
 * endpoint that takes no query has nothing to bound, and its requests skip both steps.
 */
export function queryBounds(rules: QueryRules): RouteShorthandOptions {
  if (Object.keys(rules).length === 0) return {};
  return { schema: querySchema(rules), preValidation: firstOfRepeated(rules) };
}

/** The validated query with every key of the endpoint, an absent one empty. */
export function queryValues<Q extends QueryRules>(
  rules: Q,
  query: Partial<Record<string, string>>,
): QueryValues<Q> {
  return Object.fromEntries(
    Object.keys(rules).map((key) => [key, query[key] ?? '']),
  ) as QueryValues<Q>;
}
