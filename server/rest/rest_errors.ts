/**
 * Error catalogue of the REST layer: every refusal is `{code, message, details, hint}` with the
 * HTTP status PostgREST gives it, so supabase-js callers can match on `code`.
 */

export class ApiError extends Error {
  /**
   * `status` and `headers` belong to the HTTP answer and stay out of the JSON body. An empty
   * `code` marks a gateway refusal and changes the shape that `body` returns.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | readonly Record<string, string>[] | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    // The gateway's own refusals carry only a message and a hint.
    if (!this.code) return { message: this.message, hint: this.hint };
    // `details` and `hint` default to null rather than undefined, because JSON.stringify would
    // drop undefined keys and callers would get an object without them.
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/**
 * The line is fixed at 1, and the caller works out the column within the text it was parsing.
 */
export const parseError = (what: string, value: string, column: number, details: string) =>
  new ApiError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${value})" (line 1, column ${column})`,
    details,
  );

export const poolTimeout = () =>
  new ApiError(504, 'PGRST003', 'Timed out acquiring connection from connection pool.');

/** One caller has too many requests open; the gateway's kind of refusal, as the hosted one gives. */
export const tooManyInFlight = (limit: number) =>
  new ApiError(
    429,
    '',
    'Too many requests in progress',
    null,
    `At most ${limit} data requests of one user may be open at once; retry when one has finished.`,
    { 'Retry-After': '1' },
  );

/**
 * Shares its code with `bodyTooLarge`; the status, 400 here and 413 there, tells the two apart.
 */
export const invalidBody = (message = 'Empty or invalid json', details: string | null = null) =>
  new ApiError(400, 'PGRST102', message, details);

/**
 * An empty suggestion counts as none, so the hint is then null. The code is one of
 * `SCHEMA_MISSES`, so `isSchemaMiss` accepts this error.
 */
export const tableNotFound = (table: string, suggestion?: string) =>
  new ApiError(
    404,
    'PGRST205',
    `Could not find the table 'public.${table}' in the schema cache`,
    null,
    suggestion ? `Perhaps you meant the table 'public.${suggestion}'` : null,
  );

/**
 * Uses PostgreSQL's own SQLSTATE for an undefined column, so a caller sees the same code whether
 * the miss is noticed here or by the database.
 */
export const columnNotFound = (table: string, column: string) =>
  new ApiError(400, '42703', `column ${table}.${column} does not exist`);

export const payloadColumnNotFound = (table: string, column: string) =>
  new ApiError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );

/**
 * The `hint` parameter is the one the request gave to pick a relationship. It is quoted inside
 * `details`, while the error's own `hint` stays null. The test is against undefined, so an empty
 * hint is still reported as ''.
 */
export const relationNotFound = (from: string, to: string, hint?: string) =>
  new ApiError(
    400,
    'PGRST200',
    `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
    `Searched for a foreign key relationship between '${from}' and '${to}'${
      hint === undefined ? '' : ` using the hint '${hint}'`
    } in the schema 'public', but no matches were found.`,
  );

/** `details` lists each candidate as PostgREST does: cardinality, embedding, relationship. */
export const ambiguousRelation = (
  from: string,
  to: string,
  candidates: Record<string, string>[],
  hints: string[],
) =>
  new ApiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
    candidates,
    `Try changing '${to}' to one of the following: ${hints.join(', ')}. Find the desired relationship in the 'details' key.`,
  );

/** Two embeds (or an embed and a column) that would answer under the same key. */
export const duplicateEmbed = (key: string) =>
  new ApiError(
    400,
    '42712',
    `table name "${key}" specified more than once`,
    null,
    `Give all but one of the embeds of '${key}' an alias, e.g. 'other_${key}:${key}(*)'`,
  );

export const notEmbedded = (name: string) =>
  new ApiError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`);

/**
 * `shapeBody` throws this for no rows as well as for several: an empty result reads "The result
 * contains 0 rows".
 */
export const singularError = (rows: number) =>
  new ApiError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );

/**
 * The message is repeated inside a quoted header parameter, where a quote would end the string
 * early and a backslash would escape the next character, so both are removed there: `bad "alg"` is
 * sent as `bad alg`. The JSON body keeps the message unchanged.
 */
const jwtError = (code: 'PGRST301' | 'PGRST303', message: string) =>
  new ApiError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, '')}"`,
  });

/** A token that cannot be decoded or verified. */
export const jwtInvalid = (message: string) => jwtError('PGRST301', message);

/** A verified token whose claims no longer hold (expired, its session ended). */
export const jwtClaimsInvalid = (message: string) => jwtError('PGRST303', message);

/** Misses that a schema change since the last load may explain. */
const SCHEMA_MISSES = new Set(['PGRST205', 'PGRST200', 'PGRST202', 'PGRST204', '42703']);

/**
 * A raw database error does not pass, even with code 42703; it has to go through `fromPgError`
 * first, which makes it an `ApiError` with the same code.
 */
export const isSchemaMiss = (e: unknown): e is ApiError =>
  e instanceof ApiError && SCHEMA_MISSES.has(e.code);

/** Refusals the hosted API gateway gives before a request reaches the REST layer: no code. */
export const gatewayError = (message: string, hint: string) =>
  new ApiError(401, '', message, null, hint);

export const invalidPath = (status: 400 | 404) =>
  new ApiError(status, 'PGRST125', 'Invalid path specified in request URL');

export const unsupportedMethod = (method: string) =>
  new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);

export const invalidSchema = (profile: string) =>
  new ApiError(
    406,
    'PGRST106',
    `Invalid schema: ${profile}`,
    null,
    'Only the following schemas are exposed: public',
  );

/**
 * By HTTP's meaning, 406 is for an answer type the caller asked for and 415 for the type of the
 * body it sent; the code is the same for both.
 */
export const mediaTypeError = (status: 406 | 415, types: string) =>
  new ApiError(status, 'PGRST107', `None of these media types are available: ${types}`);

export const bodyTooLarge = (limit: number) =>
  new ApiError(413, 'PGRST102', `Request body is larger than the limit of ${limit} bytes`);

/**
 * The range is wrong in itself, whatever the table holds, so no total is needed and no
 * Content-Range is sent, unlike `rangeNotSatisfiable`.
 */
export const invalidRange = (from: number, to: number) =>
  new ApiError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `The range ${from}-${to} is not valid`,
  );

export const rangeNotSatisfiable = (offset: number, total: number) =>
  new ApiError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`,
    null,
    { 'Content-Range': `*/${total}` },
  );

export const maxAffectedViolation = (rows: number) =>
  new ApiError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows`,
  );

export const maxAffectedNeedsSet = () =>
  new ApiError(
    400,
    'PGRST128',
    'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
  );

export const filtersOnScalarCall = () =>
  new ApiError(400, 'PGRST100', 'Filters can only be applied to functions that return rows');

export const noConflictTarget = () =>
  new ApiError(
    400,
    '42P10',
    'there is no unique or exclusion constraint matching the ON CONFLICT target',
  );

/**
 * With arguments b and a sent in a body, the message names `public.f(a, b)` and the details say
 * "with parameters a, b or with a single unnamed json/jsonb parameter".
 */
export const functionNotFound = (
  name: string,
  argNames: string[],
  viaBody: boolean,
  hint: string | null,
) => {
  // Sorted on a copy, since `sort` works in place and would reorder the caller's array. The text
  // is then the same whatever order the arguments came in.
  const keys = [...argNames].sort();
  const listed = keys.length ? `(${keys.join(', ')})` : ' without parameters';
  const searched = keys.length
    ? ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`
    : ' without parameters';
  return new ApiError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${listed} in the schema cache`,
    `Searched for the function public.${name}${searched}${
      viaBody ? ' or with a single unnamed json/jsonb parameter' : ''
    }, but no matches were found in the schema cache.`,
    hint,
  );
};

export const ambiguousFunction = (candidates: string[]) =>
  new ApiError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${candidates.join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );

/** HTTP status for a PostgreSQL SQLSTATE, following PostgREST's table. */
export function statusForSqlState(code: string, authed: boolean): number {
  // SQL code can pick its own HTTP status by raising such a state: PT402 is answered with 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // Exact codes are settled before their classes. Moved below, 25006 and P0001 would be caught by
  // classes 25 and P0 and become 500, and 42P17 would fall through to 400.
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42501':
      // Without a signed-in user, signing in may help, hence 401; a known user who lacks the
      // privilege gets 403.
      return authed ? 403 : 401;
    case '42P01':
    case '42883':
      return 404;
    case '42P17':
    case '21000':
      return 500;
    case '22023':
      return 400;
    case 'P0001':
      return 400;
  }
  // The first two characters of an SQLSTATE are its class.
  const cls = code.slice(0, 2);
  // 57P01 has to be tested before the class list below, where the rest of class 57 becomes 500.
  if (['08', '53'].includes(cls) || code === '57P01') return 503;
  if (['0L', '0P', '28'].includes(cls)) return 403;
  if (
    [
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(cls)
  )
    return 500;
  // What is left is blamed on the request: 22P02 (malformed value), 23502 (null in a required
  // column) and 42703 end here.
  return 400;
}

interface PgErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
  severity?: string;
}

/** Whether a thrown value is an error reported by PostgreSQL (as opposed to a broken connection). */
export function isPgError(e: unknown): e is PgErrorLike {
  const err = e as PgErrorLike;
  // The severity test matters because Node's system errors carry a string `code` too: EPIPE has
  // five capital letters and would pass the pattern, but it has no severity.
  return !!err && typeof err.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code) && !!err.severity;
}

export function fromPgError(e: PgErrorLike, authed: boolean): ApiError {
  // XX000 is PostgreSQL's internal error, so an error without a code ends as a 500.
  const code = e.code ?? 'XX000';
  // A JWT role the database does not know is the caller's fault, as PostgREST reports it.
  const status =
    code === '22023' && /role .* does not exist/.test(e.message ?? '')
      ? 401
      : statusForSqlState(code, authed);
  // The SQLSTATE is passed on even where the status was overridden, so an unknown role still shows
  // 22023 beside its 401.
  return new ApiError(status, code, e.message ?? '', e.detail ?? null, e.hint ?? null);
}
