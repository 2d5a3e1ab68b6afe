/*
 * Takes a meal from photo to saved log entry. The day comes from the route's date parameter and
 * can be shifted; a picked photo enables the analysis, whose reply opens a results sheet, and
 * confirming the sheet writes one record to the nutrition store and leaves the screen. The photo,
 * the result and the sheet's visibility are separate states, so closing the sheet keeps the result
 * and offers a button to reopen it.
 */
import { isAxiosError } from "axios";
import { router, useLocalSearchParams } from "expo-router";
import { useRef, useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, Text, View } from "react-native";
import { analyzeFoodImage } from "@/src/lib/api/nutritionApi";
import { useAuth } from "@/src/stores/auth";
import { useNutritionStore, type FoodAnalysisResult, type FoodItem } from "@/src/stores/useNutritionStore";
import { Header } from "../navigation/Header";
import { FoodResultsSheet } from "./FoodResultsSheet";
import { FoodImagePicker, LogFoodDateHeader, MealTypeSelector } from "./LogFoodParts";
import { pickMealPhoto, takeMealPhoto, type MealPhoto } from "./mealPhoto";
import { notice } from "./notice";
import { shiftDays, type Meal } from "./nutritionFigures";
import { buildFoodLog, readAnalysis } from "./sheetFoods";

/**
 * A repeated query parameter arrives as an array, of which the first entry counts. Missing, empty
 * or unparseable text falls back to the current moment: "whenever" gives an Invalid Date whose
 * getTime() is NaN.
 */
function startDay(param: string | string[] | undefined): Date {
  const text = Array.isArray(param) ? param[0] : param;
  const d = text ? new Date(text) : null;
  return d && !Number.isNaN(d.getTime()) ? d : new Date();
}

/**
 * Yields text only for an Axios error whose response body has a non-empty string message.
 * Everything else gives null, which lets the caller's ?? supply the general wording.
 */
function serverMessage(error: unknown): string | null {
  const message = isAxiosError(error) ? (error.response?.data as { message?: unknown } | undefined)?.message : undefined;
  return typeof message === "string" && message ? message : null;
}

export function LogFoodScreen() {
  const { date } = useLocalSearchParams<{ date?: string }>();
  const { user } = useAuth();
  // The initializer runs on the first render only, so a later change of the route parameter does
  // not override a day the user has moved to.
  const [chosen, setChosen] = useState(() => startDay(date));
  const [mealType, setMealType] = useState<Meal>("breakfast");
  const [photo, setPhoto] = useState<MealPhoto | null>(null);
  const [analysing, setAnalysing] = useState(false);
  // State lags a render behind: two taps in one frame would both pass a check on it.
  const analysingNow = useRef(false);
  const [result, setResult] = useState<FoodAnalysisResult | null>(null);
  const [sheetShown, setSheetShown] = useState(false);

  // A null pick, from a cancelled picker or a refused permission, leaves the state as it is.
  const choose = async (pick: () => Promise<MealPhoto | null>) => {
    const picked = await pick();
    if (picked) setPhoto(picked);
  };
  // The result describes the photo, so both are dropped together; the analyse button needs a photo
  // without a result to appear again.
  const clear = () => {
    setPhoto(null);
    setResult(null);
    setSheetShown(false);
  };

  const analyse = async () => {
    if (!photo?.base64 || analysingNow.current) return;
    // Set before the first await, so a second call in the same frame already sees it.
    analysingNow.current = true;
    setAnalysing(true);
    try {
      // The prefix declares JPEG, which must stay in step with the format that mealPhoto
      // re-encodes to.
      const reply = readAnalysis(await analyzeFoodImage(`data:image/jpeg;base64,${photo.base64}`));
      // Thrown so that an unusable reply takes the same path as a failed request. It is no Axios
      // error, so the user sees the general message and this text goes to the console.
      if (!reply) throw new Error("The analysis came back without a list of foods");
      setResult(reply);
      setSheetShown(true);
    } catch (error) {
      console.error("Analysis failed:", error);
      notice("Analysis Failed", serverMessage(error) ?? "Failed to analyze image");
    } finally {
      // Released on success and failure alike; otherwise one failed attempt would block a retry.
      analysingNow.current = false;
      setAnalysing(false);
    }
  };

  // The foods and meal come from the sheet, with quantities already edited there. The record takes
  // its day from chosen and its clock time from now, so a meal logged at 19:45 for yesterday is
  // stamped yesterday 19:45.
  const confirmLog = (foods: FoodItem[], meal: string) => {
    const record = buildFoodLog({
      id: globalThis.crypto.randomUUID(),
      userId: user?.id ?? "user_local",
      chosen,
      now: new Date(),
      mealType: meal,
      foods,
    });
    // The record is stored before navigating. getState() reaches the action without subscribing
    // this screen to the store.
    useNutritionStore.getState().addFoodLog(record);
    // Back to the day view under this screen, or in its place when it was opened directly.
    router.dismissTo("/nutrition" as never);
  };

  return (
    <View className="flex-1 bg-background">
      <View className="px-4">
        <Header title="Log Food" />
      </View>
      <LogFoodDateHeader selectedDate={chosen} onChangeDate={(delta) => setChosen((d) => shiftDays(d, delta))} />
      <ScrollView contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 48 }}>
        <MealTypeSelector selectedMealType={mealType} onSelectMealType={setMealType} />
        <FoodImagePicker
          imageUri={photo?.uri ?? null}
          onTakePhoto={() => void choose(takeMealPhoto)}
          onPickImage={() => void choose(pickMealPhoto)}
          onClearImage={clear}
        />
        {photo && !result ? (
          <Pressable
            testID="analyze"
            accessibilityRole="button"
            disabled={analysing}
            onPress={() => void analyse()}
            className="flex-row items-center justify-center rounded-xl bg-primary py-4"
            style={{ opacity: analysing ? 0.7 : 1 }}
          >
            {analysing ? <ActivityIndicator size="small" color="#FFFFFF" /> : null}
            <Text className="ml-2 text-base font-bold text-white">{analysing ? "Analyzing with AI..." : "Analyze Food"}</Text>
          </Pressable>
        ) : null}
        {result && !sheetShown ? (
          <Pressable testID="show-results" accessibilityRole="button" onPress={() => setSheetShown(true)} className="items-center rounded-xl border border-primary py-4">
            <Text className="text-base font-bold text-primary">View Detected Foods</Text>
          </Pressable>
        ) : null}
      </ScrollView>
      {result && sheetShown ? (
        <FoodResultsSheet result={result} mealType={mealType} onConfirm={confirmLog} onClose={() => setSheetShown(false)} />
      ) : null}
    </View>
  );
}
