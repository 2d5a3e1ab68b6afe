/*
 * Turns a stored user into the values a form edits, and an edited form back into the body of an
 * update. Numbers stay as typed text in between, so unfinished input can sit in a field until
 * buildProfileUpdate checks it. The birth date travels as a local Date and is stored as a plain
 * day.
 */
import { toLocalDate } from "@/src/lib/dates";
import { parseTypedNumber } from "@/src/lib/numbers";
import type { UserRecord } from "@/src/stores/authStore";

export interface ProfileForm {
  name: string;
  weight: string;
  height: string;
  gender: string;
  dateOfBirth: Date | null;
  income: string;
  currency: string;
  unitSystem: "metric" | "imperial";
  theme: "light" | "dark" | "system";
}

/**
 * A null clears the stored value, which is how an emptied number field or a missing birth date is
 * sent.
 */
export interface ProfileUpdate {
  id: string;
  name: string;
  weight: number | null;
  height: number | null;
  unitSystem: "metric" | "imperial";
  currency: string;
  theme: "light" | "dark" | "system";
  gender: string;
  income: number | null;
  dateOfBirth: string | null;
}

const asText = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? String(n) : "");

/** A stored day "YYYY-MM-DD" is that local calendar day (noon, clear of any zone shift). */
export function readBirthDate(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // Date counts months from 0, so "1990-03-01" becomes (1990, 2, 1, 12). Other text goes to Date's
  // own parser and may carry a time and zone.
  const d = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), 12) : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * `??` replaces only null and undefined, so a currency saved as "" stays empty instead of turning
 * into the default.
 */
export function initialForm(user: UserRecord | null): ProfileForm {
  return {
    name: user?.name ?? "",
    weight: asText(user?.weight),
    height: asText(user?.height),
    gender: user?.gender ?? "male",
    dateOfBirth: readBirthDate(user?.dateOfBirth),
    income: asText(user?.income),
    currency: user?.currency ?? "EGP",
    unitSystem: user?.unitSystem === "imperial" ? "imperial" : "metric",
    theme: user?.theme === "light" || user?.theme === "dark" ? user.theme : "system",
  };
}

const NUMBER_FIELDS = [
  ["weight", "Weight"],
  ["height", "Height"],
  ["income", "Income"],
] as const;

/**
 * The update to send, or the message naming the first number field that is not a number of
 * at least 0. An empty field clears its value; a decimal comma counts as a point.
 */
export function buildProfileUpdate(id: string, form: ProfileForm): { update: ProfileUpdate } | { error: string } {
  const numbers = {} as Record<"weight" | "height" | "income", number | null>;
  // The order of NUMBER_FIELDS decides which message is shown: with weight and income both bad,
  // only weight is named.
  for (const [key, label] of NUMBER_FIELDS) {
    const text = form[key].trim();
    if (text === "") {
      numbers[key] = null;
      continue;
    }
    const n = parseTypedNumber(text);
    // Zero passes; null means the text could not be read as a number.
    if (n === null || n < 0) return { error: `${label} must be a number of at least 0.` };
    numbers[key] = n;
  }
  return {
    update: {
      id,
      name: form.name,
      weight: numbers.weight,
      height: numbers.height,
      unitSystem: form.unitSystem,
      currency: form.currency,
      theme: form.theme,
      gender: form.gender,
      income: numbers.income,
      dateOfBirth: form.dateOfBirth ? toLocalDate(form.dateOfBirth) : null,
    },
  };
}
