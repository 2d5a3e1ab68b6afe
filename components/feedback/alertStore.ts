import { create } from "zustand";

export type AlertType = "default" | "error" | "success";

type AlertState = {
  isOpen: boolean;
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  type: string;
  onConfirm: () => unknown;
  onCancel?: () => unknown;
  showAlert: (
    title: string,
    message: string,
    onConfirm: () => unknown,
    onCancel?: (() => unknown) | null,
    confirmText?: string | null,
    cancelText?: string | null,
    type?: AlertType | string | null,
  ) => void;
  hideAlert: () => void;
};

const nothing = () => {};

export const useAlertStore = create<AlertState>()((set) => ({
  isOpen: false,
  title: "",
  message: "",
  confirmText: "Confirm",
  cancelText: "Cancel",
  type: "default",
  onConfirm: nothing,
  onCancel: nothing,
  showAlert: (title, message, onConfirm, onCancel, confirmText, cancelText, type) =>
    set({
      isOpen: true,
      title,
      message,
      onConfirm,
      onCancel: onCancel ?? undefined,
      confirmText: confirmText ?? "Confirm",
      cancelText: cancelText ?? "Cancel",
      type: type ?? "default",
    }),
  hideAlert: () => set({ isOpen: false }),
}));
