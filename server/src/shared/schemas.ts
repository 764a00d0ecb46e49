import AjvCompiler from '@fastify/ajv-compiler';
import { Type, type TObject } from 'typebox';

export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const IdParams = Type.Object({ id: Id });
export const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 }));
/** larger pages are accepted and capped by the services */
export const PerPage = Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 }));

export const CartItems = Type.Array(
  Type.Object({
    part_id: Id,
    quantity: Type.Integer({ minimum: 1, maximum: 999 }),
  }),
  { maxItems: 50 },
);

/** A body the client may leave out altogether (Fastify hands the validator null then). */
export const OptionalBody = <T extends TObject>(body: T) => Type.Union([body, Type.Null()]);

// C0 and C1 controls except tab and line breaks; NUL among them, which PostgreSQL text and
// SQLite's full-text queries cannot take.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// Zero-width and direction marks draw nothing: at the edges of a text they are dropped with the
// spaces, so a name made only of them counts as empty.
const MARKS = '\\s\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF';
const EDGES = new RegExp(`^[${MARKS}]+|[${MARKS}]+$`, 'g');

interface Refusal {
  instancePath: string;
  keyword: string;
  params: Record<string, never>;
  message: string;
}

/**
 * Looks at every value inside a request part (without recursion: a body may nest deeper than the
 * stack); a check may replace the value and names the rule it breaks.
 */
function firstRefusal(
  data: unknown,
  check: (value: unknown, replace: (v: unknown) => void) => string | null,
): Refusal | null {
  const pending: [object, string][] = data !== null && typeof data === 'object' ? [[data, '']] : [];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [container, at] = next;
    for (const [key, value] of Object.entries(container)) {
      const path = `${at}/${key}`;
      const rule = check(value, (v) => ((container as Record<string, unknown>)[key] = v));
      if (rule) return { instancePath: path, keyword: rule, params: {}, message: rule };
      if (value !== null && typeof value === 'object') pending.push([value, path]);
    }
  }
  return null;
}

function cleanText(value: unknown, replace: (v: unknown) => void): string | null {
  if (typeof value !== 'string') return null;
  if (CONTROL.test(value)) return 'control_character';
  const trimmed = value.replace(EDGES, '');
  if (trimmed !== value) replace(trimmed);
  return null;
}

// Ajv coerces "1e400" to Infinity and then skips the range checks for it.
const finiteNumber = (value: unknown) =>
  typeof value === 'number' && !Number.isFinite(value) ? 'finite' : null;

type BuildValidator = ReturnType<typeof AjvCompiler>;

/**
 * The one validator of every route: texts cleaned and refused as above, numbers finite, and types
 * coerced only where they arrive as text (query string, path); a JSON body must carry its own types.
 */
export const buildValidator: BuildValidator = (externalSchemas, ajvOptions) => {
  const pool = AjvCompiler();
  const withOptions = (custom: object) =>
    pool(externalSchemas, {
      ...ajvOptions,
      customOptions: { ...ajvOptions?.customOptions, strictNumbers: true, ...custom },
    } as Parameters<BuildValidator>[1]);
  const forBody = withOptions({ coerceTypes: false });
  const forText = withOptions({});
  return (route) => {
    const validate = (route.httpPart === 'body' ? forBody : forText)(route);
    const checked = Object.assign(
      (data: unknown) => {
        const refusal =
          firstRefusal(data, cleanText) ?? (validate(data) ? firstRefusal(data, finiteNumber) : undefined);
        if (refusal === null) return true;
        checked.errors = refusal ? [refusal] : validate.errors;
        return false;
      },
      { errors: null as unknown },
    );
    return checked as unknown as typeof validate;
  };
};
