/** @type {import('tailwindcss').Config} */
const themeColour = (name) => `var(--color-${name})`;

// Colours are names of CSS variables, so bg-primary yields var(--color-primary) and a theme
// changes by redefining the variable. Each name used here needs its --color- variable defined in
// the styles. Being under extend, they add to the default palette instead of replacing it. Classes
// are generated only for files that match content, so a new source folder must be listed there.
module.exports = {
  content: ["./routes/**/*.{ts,tsx}", "./components/**/*.{ts,tsx}", "./src/**/*.{ts,tsx}"],
  presets: [require("nativewind/preset")],
  darkMode: "class",
  theme: {
    extend: {
      colors: {
        background: themeColour("background"),
        surface: themeColour("surface"),
        card: themeColour("card"),
        text: themeColour("text"),
        "text-secondary": themeColour("text-secondary"),
        "text-muted": themeColour("text-muted"),
        muted: themeColour("muted"),
        border: themeColour("border"),
        primary: themeColour("primary"),
        "primary-dark": themeColour("primary-dark"),
        secondary: themeColour("secondary"),
        error: themeColour("error"),
        warning: themeColour("warning"),
        success: themeColour("success"),
        info: themeColour("info"),
        placeholder: themeColour("placeholder"),
        inputBackground: themeColour("input-background"),
        inputText: themeColour("input-text"),
      },
      fontFamily: {
        mono: ["SpaceMono"],
      },
    },
  },
  plugins: [],
};
