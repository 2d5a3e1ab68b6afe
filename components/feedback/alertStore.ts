/*
 * Holds the one confirm dialog of the app as shared state: callers open it with texts and
 * callbacks, and the dialog component reads them and closes it. There is no queue, so opening a
 * second dialog replaces the first, whose callbacks are then not called.
 */
import { create } from "zustand";

export type AlertType = "default" | "error" | "success";

/** A third choice beside cancel and confirm (for example a gentler way to do the same). */
export interface AlertAlternative {
  text: string;
  onPress: () => unknown;
}

type AlertState = {
  isOpen: boolean;
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  type: string;
  onConfirm: () => unknown;
  onCancel?: () => unknown;
  alternative?: AlertAlternative;
  showAlert: (
    title: string,
    message: string,
    onConfirm: () => unknown,
    onCancel?: (() => unknown) | null,
    confirmText?: string | null,
    cancelText?: string | null,
    type?: AlertType | string | null,
    alternative?: AlertAlternative | null,
  ) => void;
  hideAlert: () => void;
};

/**
 * Gives the callbacks a callable value before the first dialog is opened.
 */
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
  // Each call sets every field, so a former dialog's alternative or cancel callback cannot linger.
  // Null and undefined both take the default, but an empty text is kept as given.
  showAlert: (title, message, onConfirm, onCancel, confirmText, cancelText, type, alternative) =>
    set({
      isOpen: true,
      title,
      message,
      onConfirm,
      onCancel: onCancel ?? undefined,
      confirmText: confirmText ?? "Confirm",
      cancelText: cancelText ?? "Cancel",
      type: type ?? "default",
      alternative: alternative ?? undefined,
    }),
  // Texts and callbacks stay in the store after closing; the next `showAlert` overwrites them.
  hideAlert: () => set({ isOpen: false }),
}));
