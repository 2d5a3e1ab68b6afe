/*
 * Shows one weight entry, chosen by the id from useIdParam, with buttons to edit and delete it.
 * The copy held in the store goes to useDetailEntry together with a URL, a parser and an adopt
 * function, and the entry that hook returns is what DetailScreen draws. Editing and deleting both
 * work on the store, so each calls hold() first and stops on a falsy result.
 */
import { router } from "expo-router";
import { Text, View } from "react-native";
import { useWeightStore } from "@/src/stores/useWeightStore";
import { formatStored } from "../dates/format";
import { Button } from "../ui/Button";
import { PremiumCard } from "../ui/PremiumCard";
import { adoptWeightLog, asEntry, toWeightLog } from "../tracking/adopt";
import { useCardGradient } from "../tracking/cardLook";
import { confirmDelete } from "../tracking/confirmDelete";
import { DetailNotes, DetailScreen } from "../tracking/DetailScreen";
import { goBack } from "../tracking/goBack";
import { logEditPath } from "../tracking/logPaths";
import { useDetailEntry } from "../tracking/useDetailEntry";
import { useIdParam } from "../tracking/useIdParam";
import { weightText } from "./weightFigures";

export function WeightLog() {
  const gradient = useCardGradient();
  const id = useIdParam();
  // The result is undefined both without an id and when the store has no such entry; the hook gets
  // the same value either way.
  const held = useWeightStore((s) => (id ? s.weightLogs.find((l) => l.id === id) : undefined));
  const deleteWeightLog = useWeightStore((s) => s.deleteWeightLog);
  const { entry, loading, hold } = useDetailEntry({
    id,
    held,
    // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" instead of adding a
    // level to the path.
    url: (id) => `/api/weightLogs/${encodeURIComponent(id)}`,
    parse: (body) => {
      // A missing body does not throw here, and when asEntry gives nothing usable the parser
      // returns null without calling toWeightLog.
      const raw = asEntry(body?.weightLog);
      return raw ? toWeightLog(raw) : null;
    },
    adopt: adoptWeightLog,
    notHereText: "This entry is not on this phone yet. Try again.",
  });

  const onEdit = () => {
    // The edit form fills itself from the store and refuses to save an id it cannot find there, so
    // the move to it waits for hold() to succeed.
    if (!id || !hold()) return;
    router.push(logEditPath("/home/weights", id) as never);
  };

  const onDelete = () =>
    confirmDelete("Delete Entry", "Are you sure you want to delete this weight entry?", () => {
      // This check runs inside the callback given to confirmDelete, not when the button is
      // pressed, so it reflects the state at the time of deletion.
      if (!id || !hold()) return;
      deleteWeightLog(id);
      // The list is the target because the deleted entry no longer has a page worth returning to.
      goBack("/home/weights");
    });

  // DetailScreen passes the entry to the function below, where it shadows the outer `entry`, so
  // the content need not handle a missing one. When formatStored gives an empty result, the date
  // reads "No date".
  return (
    <DetailScreen
      title="Weight Details"
      entry={entry}
      loading={loading}
      notFoundText="Entry not found."
      listPath="/home/weights"
      edit={{ testID: "weight-edit", label: "Edit entry", onPress: onEdit }}
    >
      {(entry) => (
        <>
          <PremiumCard gradientColors={gradient} containerStyle="mb-4 border-border">
            <View className="items-center py-4">
              <Text className="text-xs font-bold uppercase tracking-widest text-text-muted">Recorded Weight</Text>
              <View className="mt-2 flex-row items-end">
                <Text testID="weight-detail-value" className="text-6xl font-black text-text">
                  {weightText(entry.weight)}
                </Text>
                <Text className="mb-2 ml-1.5 text-lg font-bold text-text-muted">kg</Text>
              </View>
              <View className="mt-3 rounded-full bg-muted px-3 py-1">
                <Text testID="weight-detail-date" className="text-xs font-semibold text-text-secondary">
                  {formatStored(entry.createdAt, "MMMM do, yyyy") || "No date"}
                </Text>
              </View>
            </View>
          </PremiumCard>
          <DetailNotes testID="weight-detail-notes" notes={entry.notes} emptyText="No notes added." />
          <Button testID="weight-delete" variant="outline" className="border-error" textClassName="text-error" onPress={onDelete}>
            Delete Entry
          </Button>
        </>
      )}
    </DetailScreen>
  );
}
