/** The five bottom tabs, in order. */
export const TABS = [
  { name: "home", label: "Home", md: "home", sf: ["house", "house.fill"], web: ["home-outline", "home"] },
  { name: "nutrition", label: "Food", md: "nutrition", sf: ["leaf", "leaf.fill"], web: ["nutrition-outline", "nutrition"] },
  { name: "habits", label: "Habits", md: "local_fire_department", sf: ["flame", "flame.fill"], web: ["flame-outline", "flame"] },
  { name: "ai", label: "AI", md: "auto_awesome", sf: ["lightbulb", "lightbulb.fill"], web: ["bulb-outline", "bulb"] },
  { name: "profile", label: "Settings", md: "settings", sf: ["gearshape", "gearshape.fill"], web: ["settings-outline", "settings"] },
] as const;
