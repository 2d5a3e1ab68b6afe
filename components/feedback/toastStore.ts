/*
 * Keeps a single toast in a store shared by all callers: a new message replaces the one showing,
 * and the store sets no timer, so hiding takes a hideToast call.
 */
import { create } from "zustand";

export type ToastType = "info" | "success" | "error";

type ToastState = {
  visible: boolean;
  message: string;
  type: ToastType;
  showToast: (message: string, type?: ToastType) => void;
  hideToast: () => void;
};

export const useToastStore = create<ToastState>()((set) => ({
  visible: false,
  message: "",
  type: "info",
  showToast: (message, type = "info") => set({ visible: true, message, type }),
  // Merged into the state, so message and type keep their last values.
  hideToast: () => set({ visible: false }),
}));

export function useToast() {
  const showToast = useToastStore((s) => s.showToast);
  const hideToast = useToastStore((s) => s.hideToast);
  return { showToast, hideToast };
}
