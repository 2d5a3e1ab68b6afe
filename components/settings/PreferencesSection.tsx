/*
 * Draws the settings card for income, currency, unit system and theme. The first three hand their
 * edits straight to the parent's setters. A theme choice goes to three places instead: the
 * parent's setter, the app's applied theme, and the user held in the auth store.
 */
import { applyTheme } from "../../src/lib/applyTheme";
import { useAuthStore } from "@/src/stores/authStore";
import { Input } from "../ui/Input";
import { Row, Section, Toggle } from "./SettingsParts";

export type PreferencesSectionProps = {
  income: string;
  setIncome: (v: string) => void;
  currency: string;
  setCurrency: (v: string) => void;
  unitSystem: string;
  setUnitSystem: (v: "metric" | "imperial") => void;
  theme: string;
  setTheme: (v: "light" | "dark" | "system") => void;
};

/**
 * `as const` keeps the literal types, so Toggle can hand its choice to a setter that accepts just
 * these words. The array order is also the button order.
 */
const UNITS = ["metric", "imperial"] as const;
const THEMES = ["light", "dark", "system"] as const;

export function PreferencesSection(p: PreferencesSectionProps) {
  const chooseTheme = (choice: (typeof THEMES)[number]) => {
    p.setTheme(choice);
    // Switched right after the press, once this render pass is done.
    setTimeout(() => applyTheme(choice), 0);
    // Read at press time, so the spread copies the user as it is now. With no user signed in, the
    // theme is still set and applied but no user is written.
    const { user, setUser } = useAuthStore.getState();
    if (user) setUser({ ...user, theme: choice });
  };
  return (
    <Section title="Preferences & Details">
      <Row label="Income" icon="dollar-sign">
        <Input testID="income-input" value={p.income} onChangeText={p.setIncome} placeholder="0.00" keyboardType="decimal-pad" containerClassName="mb-0 w-28" className="px-2 py-1.5 text-right" />
      </Row>
      <Row label="Currency" icon="credit-card">
        <Input testID="currency-input" value={p.currency} onChangeText={p.setCurrency} placeholder="EGP" containerClassName="mb-0 w-28" className="px-2 py-1.5 text-right" />
      </Row>
      <Row label="Unit System" icon="box">
        <Toggle testID="units" values={UNITS} value={p.unitSystem} onChange={p.setUnitSystem} />
      </Row>
      <Row label="Theme" icon="moon" isLast>
        <Toggle testID="theme" values={THEMES} value={p.theme} onChange={chooseTheme} />
      </Row>
    </Section>
  );
}
