// The records the REST endpoints send and the stores keep, in one place so that
// neither side imports the other.

/** The signed-in user as the auth server (or a profile update) returned it. */
export interface UserRecord {
  id: string;
  name: string;
  email: string;
  emailVerified: boolean;
  /**
   * The field can be absent, null or text, so test it for truthiness rather than only against
   * null.
   */
  image?: string | null;
  theme?: "light" | "dark" | "system" | null;
  unitSystem?: "metric" | "imperial" | null;
  currency?: string | null;
  weight?: number | null;
  height?: number | null;
  income?: number | null;
  gender?: "male" | "female" | null;
  dateOfBirth?: string | null;
  /**
   * Fields not listed above are let through as unknown, so code reading one has to narrow its type
   * first.
   */
  [key: string]: unknown;
}

export interface HabitRecord {
  id: string;
  userId: string;
  name: string;
  description: string | null;
  color: string;
  streak: number;
  completedToday: boolean;
  completionDates: string[];
  lastCompletedAt: string | null;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

/**
 * Only userId and name are required. Streak and completion fields have no place here, so a new
 * habit cannot arrive with progress.
 */
export interface NewHabit {
  userId: string;
  name: string;
  description?: string | null;
  color?: string;
}

export type MealType = "breakfast" | "lunch" | "dinner" | "snack";

export interface FoodItem {
  name: string;
  quantity: number;
  unit: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
}

export interface FoodLogRecord {
  id: string;
  userId: string;
  loggedAt: string;
  /**
   * The union widens to plain string for the type checker: any text is accepted, and a switch over
   * the four meal names is not checked for completeness.
   */
  mealType: MealType | string;
  /** Entries from the server may carry the list as one JSON text. */
  foodItems: FoodItem[] | string;
  totalCalories: number;
  totalProtein: number;
  totalCarbs: number;
  totalFat: number;
  createdAt: string;
  updatedAt: string;
  /**
   * Only null fits here, unlike the other records, whose deletedAt may hold text. A food log with
   * a deletion time does not match this type.
   */
  deletedAt: null;
}

export interface NutritionGoals {
  dailyCalories: number;
  proteinGrams: number;
  carbsGrams: number;
  fatGrams: number;
}

export interface FoodAnalysisResult {
  foods: FoodItem[];
  confidence: number;
}

export interface TaskRecord {
  id: string;
  userId: string;
  title: string;
  description: string | null;
  completed: boolean;
  category: string;
  priority: string;
  order: number;
  dueDate: string | null;
  completedAt: string | null;
  projectId: string | null;
  columnId: string | null;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

/** A task as the adding screen gives it; absent fields take the record's defaults. */
export type NewTask = Pick<TaskRecord, "userId" | "title"> &
  Partial<Omit<TaskRecord, "id" | "userId" | "title" | "createdAt" | "updatedAt" | "deletedAt">>;

export interface WeightLogRecord {
  id: string;
  userId: string;
  /**
   * Text here, although UserRecord.weight is a number. Convert before doing arithmetic: "72.5" + 1
   * gives "72.51".
   */
  weight: string;
  notes: string | null;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

/**
 * createdAt is omitted first and then added back as optional; intersecting without the Omit would
 * leave it required. notes must be given, if only as null.
 */
export type NewWeightLog = Omit<WeightLogRecord, "id" | "updatedAt" | "deletedAt" | "createdAt"> & {
  createdAt?: string;
};

export interface WorkoutRecord {
  id: string;
  name: string;
  trainingSplitId?: string;
  userId: string;
  isPublic: boolean;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

export interface WorkoutLogRecord {
  id: string;
  userId: string;
  workoutId: string;
  /**
   * The log carries the name beside workoutId, so it can be displayed without looking the workout
   * up.
   */
  workoutName: string;
  notes: string | null;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

/**
 * isPublic stays required, so the caller has to decide it; trainingSplitId may be left out.
 */
export type NewWorkout = Omit<WorkoutRecord, "id" | "updatedAt" | "deletedAt" | "createdAt"> & { createdAt?: string };

export type NewWorkoutLog = Omit<WorkoutLogRecord, "id" | "updatedAt" | "deletedAt" | "createdAt"> & {
  createdAt?: string;
};
