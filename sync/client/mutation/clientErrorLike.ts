// An error the client raises itself, in the shape of the client's own error
// class (name "ClientError", an error body of origin "client"), until the
// connection module's class takes its place.

export class ClientErrorLike extends Error {
  readonly errorBody: { readonly kind: string; readonly message: string; readonly origin: "client" };
  constructor(kind: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ClientError";
    this.errorBody = { kind, message, origin: "client" };
  }
  get kind(): string {
    return this.errorBody.kind;
  }
}
