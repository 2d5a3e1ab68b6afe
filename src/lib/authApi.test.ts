/*
 * Runs sign-in and sign-up forms through their schemas and compares the resulting field errors.
 * Each parse is reduced to "ok" or to a map from field name to messages, so one table serves both
 * schemas. A row therefore fails on an unexpected extra message as well as on a missing one.
 */
import { z } from "zod";
import { signInSchema, signUpSchema } from "./authApi";

const PW = "Password must be at least 8 characters";

function check(schema: z.ZodType, form: unknown) {
  const result = schema.safeParse(form);
  return result.success ? "ok" : z.flattenError(result.error).fieldErrors;
}

describe("form schemas", () => {
  // The rows sit around the length limits: 8 characters pass as a password and 7 fail, while a
  // 2-character name fails. Three blanks pass as a name because min(3) counts characters and
  // nothing trims them.
  it.each([
    ["sign-in, valid", signInSchema, { email: "ada@example.com", password: "12345678" }, "ok"],
    ["sign-in, 7-character password", signInSchema, { email: "ada@example.com", password: "1234567" }, { password: [PW] }],
    ["sign-in, not an e-mail", signInSchema, { email: "ada@", password: "12345678" }, { email: ["Invalid email"] }],
    ["sign-in, e-mail is not trimmed", signInSchema, { email: " ada@example.com", password: "12345678" }, { email: ["Invalid email"] }],
    ["sign-in, empty form", signInSchema, { email: "", password: "" }, { email: ["Invalid email"], password: [PW] }],
    ["sign-up, valid", signUpSchema, { name: "Ada", email: "ada@example.com", password: "12345678" }, "ok"],
    ["sign-up, three blanks as name", signUpSchema, { name: "   ", email: "ada@example.com", password: "12345678" }, "ok"],
    ["sign-up, 2-character name", signUpSchema, { name: "Al", email: "ada@example.com", password: "12345678" }, { name: ["Name is required"] }],
    ["sign-up, empty form", signUpSchema, { name: "", email: "", password: "" }, { name: ["Name is required"], email: ["Invalid email"], password: [PW] }],
    ["sign-up, fields missing", signUpSchema, {}, { name: ["Name is required"], email: ["Invalid email"], password: [PW] }],
  ] as [string, z.ZodType, unknown, unknown][])("%s", (_label, schema, form, expected) => {
    expect(check(schema, form)).toEqual(expected);
  });
});
