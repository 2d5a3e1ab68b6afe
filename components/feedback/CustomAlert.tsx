/*
 * Draws the confirm dialog from the alert store and renders nothing while it is closed. A press
 * runs the matching callback from the store and then closes the dialog. The system's close request
 * and a press on the backdrop take the same path as the cancel button. The panel has an empty
 * press handler of its own, so touching it does not count as touching the backdrop behind it.
 */
import { Modal, Pressable, Text, View } from "react-native";
import { cn } from "../ui/cn";
import { useAlertStore } from "./alertStore";

export function CustomAlert() {
  // Taking the whole store redraws the dialog on any change, so a second `showAlert` swaps texts
  // and callbacks in place.
  const { isOpen, title, message, confirmText, cancelText, type, onConfirm, onCancel, alternative, hideAlert } = useAlertStore();
  if (!isOpen) return null;

  // Callbacks are not awaited: the dialog closes right after starting them.
  const cancel = () => {
    // A caller may leave out the cancel callback; the dialog then just closes.
    onCancel?.();
    hideAlert();
  };
  const confirm = () => {
    // The confirm callback is required by `showAlert`, and before the first call the store holds a
    // function that does nothing, so no check is needed.
    onConfirm();
    hideAlert();
  };
  // Runs the third choice, whose button is drawn only when the store holds an alternative; neither
  // the confirm nor the cancel callback is called.
  const choose = () => {
    alternative?.onPress();
    hideAlert();
  };
  // Only "error" changes the look, giving the confirm button an outline instead of a fill; other
  // types share the default.
  const isError = type === "error";

  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={cancel}>
      <Pressable testID="alert-backdrop" onPress={cancel} className="flex-1 items-center justify-center bg-black/50 px-6">
        <Pressable testID="alert-panel" onPress={() => {}} className="w-full max-w-sm rounded-3xl border border-border bg-card p-6">
          <Text className="text-center text-xl font-bold text-text">{title}</Text>
          <Text className="mt-2 text-center text-base text-placeholder">{message}</Text>
          {alternative ? (
            <Pressable accessibilityRole="button" onPress={choose} className="mt-6 items-center rounded-xl bg-primary py-3">
              <Text className="font-semibold text-[#000000]">{alternative.text}</Text>
            </Pressable>
          ) : null}
          <View className={cn("flex-row gap-3", alternative ? "mt-3" : "mt-6")}>
            <Pressable
              accessibilityRole="button"
              onPress={cancel}
              className="flex-1 items-center rounded-xl border border-border bg-card py-3"
            >
              <Text className="font-semibold text-text">{cancelText}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={confirm}
              className={cn(
                "flex-1 items-center rounded-xl py-3",
                isError ? "border border-error bg-transparent" : "bg-primary",
              )}
            >
              <Text className={cn("font-semibold", isError ? "text-error" : "text-[#000000]")}>{confirmText}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}
