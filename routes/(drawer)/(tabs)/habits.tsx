/*
 * Serves /habits with the same HabitsScreen that /home/habits_stack shows.
 */
import { HabitsScreen } from "../../../components/habits/HabitsScreen";

export default function HabitsTab() {
  return <HabitsScreen />;
}
