/** @type {import('tailwindcss').Config} */
module.exports = {
  content: ["./routes/**/*.{ts,tsx}", "./components/**/*.{ts,tsx}", "./src/**/*.{ts,tsx}"],
  presets: [require("nativewind/preset")],
  darkMode: "class",
  theme: { extend: {} },
  plugins: [],
};
