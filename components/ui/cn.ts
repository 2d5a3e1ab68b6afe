import { clsx, type ClassValue } from "clsx";
import { twMerge } from "tailwind-merge";

/** Joins class lists; empty parts drop out and a later class of the same kind wins. */
export function cn(...parts: ClassValue[]): string {
  return twMerge(clsx(parts));
}
