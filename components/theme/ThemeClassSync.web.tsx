import { colorScheme } from "nativewind";
import { useEffect } from "react";
import { useThemeName } from "./useThemeColors";

// The styling engine starts the web in "light"; like the phone, follow the system until a theme is chosen.
colorScheme.set("system");

// In "system" mode the styling engine follows the browser's scheme but does not put
// the dark class on the page, so the CSS variables would stay light: keep them in step.
export function ThemeClassSync() {
  const name = useThemeName();
  useEffect(() => {
    const root = document.documentElement;
    const apply = () => {
      if (root.classList.contains("dark") !== (name === "dark")) root.classList.toggle("dark", name === "dark");
    };
    apply();
    root.style.colorScheme = name;
    // Setting "system" again strips the class without changing the resolved name: put it back.
    const observer = new MutationObserver(apply);
    observer.observe(root, { attributes: true, attributeFilter: ["class"] });
    return () => observer.disconnect();
  }, [name]);
  return null;
}
