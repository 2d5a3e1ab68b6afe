import { useState } from "react";
import { ScrollView, View } from "react-native";
import { AiChatModal } from "../ai/AiChatModal";
import { AI_FAB_CLEARANCE, AiFab } from "../ai/AiFab";
import { DrawerToggleButton } from "../navigation/DrawerToggleButton";
import { Header } from "../navigation/Header";
import { ScreenBackdrop } from "../tracking/ScreenBackdrop";
import { DailyWellnessCard } from "./DailyWellnessCard";
import { QuickActionsSection } from "./QuickActionsSection";
import { DailyInsightsSection } from "./StatsRow";
import { TasksChart } from "./TasksChart";

export function HomeScreen() {
  const [chatOpen, setChatOpen] = useState(false);
  return (
    <View className="flex-1 bg-background">
      <ScreenBackdrop />
      <View className="px-4">
        <Header title="Vantry" rightAction={<DrawerToggleButton />} />
      </View>
      <ScrollView contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: AI_FAB_CLEARANCE }} showsVerticalScrollIndicator={false}>
        <DailyWellnessCard />
        <QuickActionsSection />
        <DailyInsightsSection />
        <View className="h-6" />
        <TasksChart />
      </ScrollView>
      <AiFab onPress={() => setChatOpen(true)} />
      <AiChatModal visible={chatOpen} onClose={() => setChatOpen(false)} />
    </View>
  );
}
