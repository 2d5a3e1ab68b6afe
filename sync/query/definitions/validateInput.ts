// Synchronous validation with Standard Schema validators.

export type StandardIssue = { readonly message: string; readonly path?: readonly unknown[] | undefined };
/**
 * `issues` tells the two cases apart: undefined means success. An empty list still counts as
 * failure in `validateInput`, which compares with undefined and not with the length.
 */
export type StandardResult<T> =
  | { readonly value: T; readonly issues?: undefined }
  | { readonly issues: readonly StandardIssue[]; readonly value?: undefined };

export interface StandardSchema<In = unknown, Out = In> {
  readonly "~standard": {
    readonly version: 1;
    readonly vendor: string;
    readonly validate: (value: unknown) => StandardResult<Out> | Promise<StandardResult<Out>>;
    readonly types?: { readonly input: In; readonly output: Out } | undefined;
  };
}

export class InputValidationError extends Error {
  override name = "InputValidationError";
  readonly details: { readonly type: "InputValidationError"; readonly result: StandardResult<unknown> };

  constructor(
    kind: string,
    subject: string,
    readonly result: StandardResult<unknown>,
  ) {
    // Only the messages go into the text, joined as in "Validation failed for query byId: too
    // short, not a number". Issue paths stay available through `result`.
    const messages = (result.issues ?? []).map((i) => i.message).join(", ");
    super(`Validation failed for ${kind} ${subject}: ${messages}`);
    this.details = { type: "InputValidationError", result };
  }
}

/** A validator is anything with a "~standard" member; some libraries make them callable. */
export function isStandardSchema(v: unknown): v is StandardSchema<unknown, unknown> {
  // `typeof null` is "object", and `in` throws on null, hence the explicit null test before it.
  return (typeof v === "object" || typeof v === "function") && v !== null && "~standard" in v;
}

/**
 * Looks for a `then` method instead of using `instanceof Promise`, so promises of other libraries
 * are recognised too.
 */
function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (typeof v === "object" || typeof v === "function") && v !== null && typeof (v as { then?: unknown }).then === "function";
}

/** The validated (possibly transformed) value; throws on failure or an asynchronous validator. */
export function validateInput<T>(name: string, value: unknown, validator: StandardSchema<unknown, T> | undefined, kind: string): T {
  // Without a validator the value passes through unchecked; the cast to `T` is the caller's claim.
  if (!validator) return value as T;
  const result = validator["~standard"].validate(value);
  if (isThenable(result)) {
    // Refused, but its later failure must not go unhandled.
    Promise.resolve(result).catch(() => {});
    throw new Error(`Async validators are not supported. ${kind.charAt(0).toUpperCase()}${kind.slice(1)} name ${name}`);
  }
  // Returns the validator's output, not the input, so defaults and conversions take effect.
  if (result.issues === undefined) return result.value as T;
  throw new InputValidationError(kind, name, result);
}
