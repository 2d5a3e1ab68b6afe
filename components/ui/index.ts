export { ActivitySpinner } from "./ActivitySpinner";
export { Button } from "./Button";
export { Input } from "./Input";
export { PremiumCard } from "./PremiumCard";
export { cn } from "./cn";
