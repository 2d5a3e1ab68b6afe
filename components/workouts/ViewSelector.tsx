/*
 * Draws a two-part switch between the timeline and the calendar. It holds no state: the parent
 * passes the current view and must change it in onChange, otherwise the highlight stays where it
 * was.
 */
import { LayoutAnimation, Pressable, Text, View } from "react-native";
import { cn } from "../ui/cn";
import { VIEW_MODES, type ViewMode } from "./workoutFigures";

const HALVES: { mode: ViewMode; label: string }[] = [
  { mode: VIEW_MODES.LIST, label: "Timeline" },
  { mode: VIEW_MODES.CALENDAR, label: "Calendar" },
];

export function ViewSelector({ view, onChange }: { view: ViewMode; onChange: (view: ViewMode) => void }) {
  return (
    <View className="mb-4 flex-row rounded-full border border-border bg-muted p-1">
      {HALVES.map(({ mode, label }) => (
        <Pressable
          key={mode}
          testID={`view-${mode}`}
          accessibilityRole="tab"
          accessibilityState={{ selected: view === mode }}
          onPress={() => {
            // configureNext animates the next layout change only, so it has to come before
            // onChange, which causes that change.
            LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
            onChange(mode);
          }}
          className={cn("flex-1 items-center rounded-full py-2", view === mode && "bg-primary")}
        >
          <Text className={cn("text-xs font-bold uppercase tracking-widest", view === mode ? "text-white" : "text-text-muted")}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}
