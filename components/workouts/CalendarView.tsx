/*
 * Shows workouts on a month calendar, with the selected day's logs listed below it. Logs come from
 * two sources, the workouts store and the months fetched here, and are merged into one set that
 * feeds the dots, the legend and the day's list. Pressing a day only changes the selection, while
 * moving to another month starts new fetches whose results are added to the earlier ones. The
 * whole calendar is handed to the list as its header, so both scroll together.
 */
import { format } from "date-fns";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { ActivityIndicator, Pressable, Text, View } from "react-native";
import { Calendar, type DateData } from "react-native-calendars";
import { getWorkoutLogsForMonth } from "@/src/lib/api/workoutLogsApi";
import { todayLocal } from "@/src/lib/dates";
import { useWorkoutsStore, type WorkoutLogRecord } from "@/src/stores/useWorkoutsStore";
import { useThemeColors, useThemeName } from "../theme/useThemeColors";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "../tracking/cardLook";
import {
  addFetched,
  buildMarks,
  dayCountLine,
  legendNames,
  logDay,
  mergeCalendarLogs,
  monthWithNeighbours,
  workoutColor,
  type DayMark,
} from "./calendarMarks";
import { WorkoutLogsList } from "./WorkoutLogsList";

type DayCellProps = {
  date?: DateData;
  state?: string;
  marking?: { mark?: DayMark };
  onPress?: (date?: DateData) => void;
  ink: string;
};

// Four dots fill the cell's width; past that three dots and the count of the rest.
const MAX_DOTS = 4;

/**
 * Draws one day with its number and a dot per workout. With 4 dots all are shown; with 6, the
 * first 3 are shown followed by "+3". The calendar may pass no date or marking, so each read of
 * them allows for undefined.
 */
function DayCell({ date, state, marking, onPress, ink }: DayCellProps) {
  const mark = marking?.mark;
  const faint = state === "disabled" || state === "inactive";
  const dots = mark?.dots ?? [];
  const shownDots = dots.length > MAX_DOTS ? dots.slice(0, MAX_DOTS - 1) : dots;
  const more = dots.length - shownDots.length;
  // Spoken text for screen readers, for example "5 March 2025, 2 workouts". The count is left out
  // when the day has none.
  const label = date ? `${format(dayOf(date.dateString), "d MMMM yyyy")}${dots.length ? `, ${dots.length} workout${dots.length === 1 ? "" : "s"}` : ""}` : undefined;
  return (
    <Pressable
      testID={date ? `day-${date.dateString}` : undefined}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onPress?.(date)}
      style={[{ width: 38, height: 40, alignItems: "center", justifyContent: "center" }, mark?.container]}
    >
      <Text style={[{ color: ink, fontSize: 14, opacity: faint ? 0.25 : 1 }, mark?.text]}>{date?.day}</Text>
      <View style={{ flexDirection: "row", alignItems: "center", height: 6, marginTop: 2 }}>
        {shownDots.map((dot) => (
          <View key={dot.key} style={{ width: 4, height: 4, borderRadius: 2, marginHorizontal: 1, backgroundColor: dot.color }} />
        ))}
        {more > 0 ? (
          <Text testID="day-more" style={{ color: ink, fontSize: 7, lineHeight: 7, fontWeight: "bold", marginLeft: 1 }}>
            +{more}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Builds local midnight from the parts of a "YYYY-MM-DD" text. Passing the text to new Date would
 * mean midnight UTC, which is still the previous day west of UTC. Months count from 0, hence the
 * minus 1.
 */
function dayOf(day: string): Date {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(y, m - 1, d);
}

export function CalendarView({ headerElement }: { headerElement?: ReactElement | null }) {
  const colors = useThemeColors();
  const dark = useThemeName() === "dark";
  const gradient = useCardGradient();
  // The card's "white" on the dark theme; the theme's text colour on the light one.
  const ink = dark ? "#FFFFFF" : colors.text;
  const storeLogs = useWorkoutsStore((s) => s.workoutLogs);
  // Fetched months are kept in this component, apart from the store's own list, and are gone when
  // it unmounts.
  const [fetched, setFetched] = useState<WorkoutLogRecord[]>([]);
  const [loading, setLoading] = useState(false);
  // todayLocal is passed uncalled, so React runs it for the first render only and later renders
  // keep the chosen day.
  const [selected, setSelected] = useState(todayLocal);
  // True while the component is mounted; a request that finishes later checks it before setting
  // state.
  const live = useRef(true);

  // Several months are requested at the same time and may finish in any order. The updater form
  // adds each result to the latest list, so one response does not overwrite another. A failed
  // month is logged and leaves the logs already fetched in place.
  const fetchMonth = useCallback(async (year: number, month: number) => {
    setLoading(true);
    try {
      const logs = await getWorkoutLogsForMonth(year, month);
      if (live.current) setFetched((earlier) => addFetched(earlier, logs));
    } catch (error) {
      console.error("Failed to fetch calendar month data:", error);
    } finally {
      if (live.current) setLoading(false);
    }
  }, []);

  // The server files a log under its own clock's month: the months either side hold the
  // logs of this month's first and last local days away from UTC.
  const fetchShownMonth = useCallback(
    (year: number, month: number) => {
      for (const [y, m] of monthWithNeighbours(year, month)) void fetchMonth(y, m);
    },
    [fetchMonth],
  );

  useEffect(() => {
    // Set again here and not only in useRef, because the cleanup turns it off and React may run an
    // effect's cleanup and setup again on the same component, as Strict Mode does in development.
    live.current = true;
    const now = new Date();
    // getMonth counts from 0, while the calendar's own month numbers, passed to the same function
    // in onMonthChange, count from 1.
    fetchShownMonth(now.getFullYear(), now.getMonth() + 1);
    return () => {
      live.current = false;
    };
  }, [fetchShownMonth]);

  // Deleted logs are dropped after the merge, not before. If the store's deleted record were
  // removed first, the merge would not see it and an older fetched copy could bring the workout
  // back.
  const shown = useMemo(() => mergeCalendarLogs(storeLogs, fetched).filter((l) => !l.deletedAt), [storeLogs, fetched]);
  const legend = useMemo(() => legendNames(shown), [shown]);
  // Read on every render. As a dependency of the marks it makes them rebuild on the first render
  // after midnight.
  const today = todayLocal();
  const marks = useMemo(() => buildMarks(shown, selected, today, colors.primary, ink), [shown, selected, today, colors.primary, ink]);
  // The calendar passes a day's entry to the day component as its marking prop, and DayCell reads
  // the mark field inside it, so each mark is wrapped once.
  const markedDates = useMemo(() => Object.fromEntries(Object.entries(marks).map(([day, mark]) => [day, { mark }])), [marks]);
  // Compares calendar days as text, so logDay has to yield the same "YYYY-MM-DD" form as the
  // selected day.
  const dayLogs = useMemo(() => shown.filter((l) => logDay(l) === selected), [shown, selected]);
  const selectedDate = dayOf(selected);
  // One component per ink colour, so the calendar's days are not remounted on every drawing.
  const dayComponent = useMemo(() => {
    const Day = (props: object) => <DayCell {...(props as Omit<DayCellProps, "ink">)} ink={ink} />;
    return Day;
  }, [ink]);

  const header = (
    <View>
      {headerElement}
      <PremiumCard gradientColors={gradient} containerStyle="mb-4 border-border">
        {loading ? (
          <View className="absolute right-0 top-0 z-10">
            <ActivityIndicator testID="calendar-loading" size="small" color={colors.primary} />
          </View>
        ) : null}
        <Calendar
          testID="workout-calendar"
          // the calendar reads its theme once: a new theme needs a new calendar
          key={dark ? "dark" : "light"}
          current={selected}
          markedDates={markedDates as never}
          dayComponent={dayComponent}
          onDayPress={(d: DateData) => setSelected(d.dateString)}
          onMonthChange={(d: DateData) => fetchShownMonth(d.year, d.month)}
          theme={{
            calendarBackground: "transparent",
            monthTextColor: ink,
            textMonthFontWeight: "bold",
            textSectionTitleColor: dark ? "rgba(255,255,255,0.5)" : `${colors.text}80`,
            arrowColor: colors.primary,
            dayTextColor: ink,
            textDisabledColor: dark ? "rgba(255,255,255,0.2)" : `${colors.text}33`,
          }}
        />
        {legend.length > 0 ? (
          <View testID="calendar-legend" className="mt-3 flex-row flex-wrap justify-center">
            {legend.map((name) => (
              <View key={name} className="mx-2 my-1 flex-row items-center">
                <View className="mr-1.5 h-2 w-2 rounded-full" style={{ backgroundColor: workoutColor(name) }} />
                <Text className="text-xs text-text-secondary">{name}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </PremiumCard>
      <View className="mb-3">
        <Text className="text-[10px] font-bold uppercase tracking-widest text-text-muted">Selected Date</Text>
        <View className="flex-row items-end">
          <Text testID="selected-day" className="text-3xl font-black text-text">
            {format(selectedDate, "dd MMM")}
          </Text>
          <Text testID="selected-count" className="mb-1 ml-2 text-xs font-bold uppercase text-text-muted">
            {dayCountLine(format(selectedDate, "yyyy"), dayLogs.length)}
          </Text>
        </View>
      </View>
    </View>
  );

  // The list gets exactly the selected day's logs. Further data arrives by changing the month, so
  // paging at the list's end is turned off.
  return <WorkoutLogsList ListHeaderComponent={header} logs={dayLogs} disablePagination />;
}
