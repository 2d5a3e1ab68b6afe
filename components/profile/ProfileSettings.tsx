/*
 * Holds the editable profile and passes it to the sections as values with matching setters. Edits
 * stay in the local form until the save button builds an update, sends it to the server and merges
 * the reply into the auth store. Picture upload and sign-out run on their own paths and do not go
 * through the form.
 */
import { Feather } from "@expo/vector-icons";
import { useState, type ReactNode } from "react";
import { ActivityIndicator, Pressable, ScrollView, Text } from "react-native";
import Animated, { FadeInDown } from "react-native-reanimated";
import { useProfileImage } from "@/src/hooks/useProfileImage";
import { updateUser } from "@/src/lib/api/usersApi";
import { useAuthStore } from "@/src/stores/authStore";
import { useAlertStore } from "../feedback/alertStore";
import { GoalsSection } from "../settings/GoalsSection";
import { PhysicalStatsSection } from "../settings/PhysicalStatsSection";
import { PreferencesSection } from "../settings/PreferencesSection";
import { SyncSection } from "../settings/SyncSection";
import { LogoutButton } from "./LogoutButton";
import { ProfileHero } from "./ProfileHero";
import { buildProfileUpdate, initialForm, type ProfileForm } from "./profileForm";

function Block({ order, children }: { order: number; children: ReactNode }) {
  // Blocks enter one after another: order 0 starts after 100 ms, order 1 after 200 ms and order 6
  // after 700 ms. Only the first one springs.
  const entering = order === 0 ? FadeInDown.delay(100).duration(600).springify() : FadeInDown.delay(100 + order * 100).duration(500);
  return <Animated.View entering={entering}>{children}</Animated.View>;
}

export function ProfileSettings() {
  const user = useAuthStore((s) => s.user);
  const setUser = useAuthStore((s) => s.setUser);
  const showAlert = useAlertStore((s) => s.showAlert);
  const { pickAndUploadImage, isUploading } = useProfileImage();
  // The initializer runs on the first render only, so a later change of the stored user does not
  // overwrite what has been typed.
  const [form, setForm] = useState<ProfileForm>(() => initialForm(user));
  const [showDatePicker, setShowDatePicker] = useState(false);
  const [showAddGoal, setShowAddGoal] = useState(false);
  const [newGoalType, setNewGoalType] = useState("loseWeight");
  const [newGoalTarget, setNewGoalTarget] = useState("");
  const [saving, setSaving] = useState(false);

  // Builds the setter for one form key and ties the value's type to that key. The update works on
  // the latest form, so two fields set in the same tick are both kept.
  const field =
    <K extends keyof ProfileForm>(key: K) =>
    (value: ProfileForm[K]) =>
      setForm((f) => ({ ...f, [key]: value }));

  const handleSave = async () => {
    // Without a user id there is no record to update, so the press does nothing.
    if (!user?.id) return;
    const built = buildProfileUpdate(user.id, form);
    // The builder returns either an error or an update. An error is shown and ends the save before
    // any request, leaving the form as typed.
    if ("error" in built) {
      showAlert("Error", built.error, () => {}, undefined, "Close", "Cancel", "error");
      return;
    }
    // Keeps the user as it was when the save began, as the base for merging the reply.
    const before = user;
    setSaving(true);
    try {
      const reply = await updateUser({ ...built.update });
      // Fields in the reply win and those it lacks keep their earlier values. A null reply leaves
      // the user's fields unchanged.
      setUser({ ...before, ...(reply ?? {}) });
      showAlert("Saved", "Profile updated successfully!", () => {}, undefined, "Got it", "Cancel", "success");
    } catch (error) {
      console.error("Failed to update profile:", error);
      // Anything thrown that is not an Error, or has an empty message, falls back to a general
      // text so the alert is never blank.
      const message = error instanceof Error && error.message ? error.message : "Failed to update profile";
      showAlert("Error", message, () => {}, undefined, "Close", "Cancel", "error");
    } finally {
      // Runs after success and failure alike, so the spinner cannot stay on.
      setSaving(false);
    }
  };

  // Only shows a notice; the chosen goal type and target are neither stored nor cleared.
  const handleAddGoal = () =>
    showAlert("Coming Soon", "Goal tracking will be available once sync is enabled.", () => {}, undefined, "Got it", "Cancel", "default");

  return (
    <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 40 }} keyboardShouldPersistTaps="handled">
      <Block order={0}>
        <ProfileHero user={user} name={form.name} setName={field("name")} isImageUploading={isUploading} onPickImage={() => void pickAndUploadImage()} />
      </Block>
      <Block order={1}>
        <PhysicalStatsSection
          weight={form.weight}
          setWeight={field("weight")}
          height={form.height}
          setHeight={field("height")}
          gender={form.gender}
          setGender={field("gender")}
          dateOfBirth={form.dateOfBirth}
          setDateOfBirth={field("dateOfBirth")}
          unitSystem={form.unitSystem}
          showDatePicker={showDatePicker}
          setShowDatePicker={setShowDatePicker}
        />
      </Block>
      <Block order={2}>
        <GoalsSection
          goals={[]}
          isLoading={false}
          showAddGoal={showAddGoal}
          setShowAddGoal={setShowAddGoal}
          newGoalType={newGoalType}
          setNewGoalType={setNewGoalType}
          newGoalTarget={newGoalTarget}
          setNewGoalTarget={setNewGoalTarget}
          onAddGoal={handleAddGoal}
        />
      </Block>
      <Block order={3}>
        <PreferencesSection
          income={form.income}
          setIncome={field("income")}
          currency={form.currency}
          setCurrency={field("currency")}
          unitSystem={form.unitSystem}
          setUnitSystem={field("unitSystem")}
          theme={form.theme}
          setTheme={field("theme")}
        />
      </Block>
      <Block order={4}>
        <SyncSection />
      </Block>
      <Block order={5}>
        <Pressable testID="save-profile" accessibilityRole="button" onPress={() => void handleSave()} className="mb-4 flex-row items-center justify-center rounded-2xl py-4" style={{ backgroundColor: "#047857" }}>
          {saving ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Feather name="refresh-cw" size={18} color="#FFFFFF" />}
          <Text className="ml-2 font-bold tracking-widest text-white">{(saving ? "Synchronizing..." : "Sync Profile Changes").toUpperCase()}</Text>
        </Pressable>
      </Block>
      <Block order={6}>
        <LogoutButton />
      </Block>
    </ScrollView>
  );
}
