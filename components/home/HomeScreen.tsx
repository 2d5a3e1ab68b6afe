/*
 * Stacks the home sections in one scroll view and lays a button for the AI chat outside it, so the
 * button does not scroll away. The sections get no props from here.
 */
import { useState } from "react";
import { ScrollView, View } from "react-native";
import { AiChatModal } from "../ai/AiChatModal";
import { AI_FAB_CLEARANCE, AiFab } from "../ai/AiFab";
import { TabScreen } from "../tracking/TabScreen";
import { DailyWellnessCard } from "./DailyWellnessCard";
import { QuickActionsSection } from "./QuickActionsSection";
import { DailyInsightsSection } from "./StatsRow";
import { TasksChart } from "./TasksChart";

export function HomeScreen() {
  // The screen's only state: the button sets it, the modal's onClose clears it, and the modal
  // stays in the tree either way.
  const [chatOpen, setChatOpen] = useState(false);
  return (
    <TabScreen title="Vantry">
      <ScrollView contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: AI_FAB_CLEARANCE }} showsVerticalScrollIndicator={false}>
        <DailyWellnessCard />
        <QuickActionsSection />
        <DailyInsightsSection />
        <View className="h-6" />
        <TasksChart />
      </ScrollView>
      <AiFab onPress={() => setChatOpen(true)} />
      <AiChatModal visible={chatOpen} onClose={() => setChatOpen(false)} />
    </TabScreen>
  );
}
