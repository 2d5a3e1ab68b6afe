/*
 * Holds the task list, starting from the cached copy. A local change is written to the list and
 * the cache first and then handed to sendMutation, whose outcome isn't awaited. Deleted tasks stay
 * in the list as marked rows, which useActiveTasks leaves out. While a sync client is live,
 * fetchTasks does nothing; otherwise it appends the rows whose ids are still unknown.
 */
import { useMemo } from "react";
import { create } from "zustand";
import { cacheStorage } from "../lib/cache";
import { nowISO, todayLocal } from "../lib/dates";
import { getOrvo } from "../orvo/live";
import { anyDateToEpoch, toEpoch } from "../orvo/mapping";
import { newId } from "./ids";
import { type FieldForms, markDeletedById, mergeNewById, patchById, readCachedList, seriesDeduper } from "./records";
import { refuseIfTooLarge, sendMutation } from "./sendMutation";
import { fetchOnce } from "./storeFetch";
import type { TaskRecord, NewTask } from "../lib/api/types";
export type { TaskRecord, NewTask } from "../lib/api/types";

interface TasksState {
  tasks: TaskRecord[];
  isLoading: boolean;
  setTasks(list: TaskRecord[]): void;
  fetchTasks(): Promise<void>;
  addTask(input: NewTask): void;
  updateTask(id: string, patch: Partial<TaskRecord>): void;
  deleteTask(id: string): void;
  toggleComplete(id: string): void;
  /** Empties the list, in memory and in the cache (sign-out). */
  reset(): void;
}

const KEY = "local-tasks";
const TASK_FIELDS: FieldForms = { order: "number", dueDate: "textOrNull", completedAt: "textOrNull", deletedAt: "textOrNull" };

/** Mutation arguments carry only the three known priorities. */
function sentPriority(value: unknown): "low" | "medium" | "high" {
  // Anything other than low or high, such as "urgent" or null, is sent as medium. The local record
  // keeps the value it was given.
  return value === "low" || value === "high" ? value : "medium";
}

/**
 * Runs while the store is being created, so the first render already has the cached tasks.
 */
function initialTasks(): TaskRecord[] {
  const tasks = readCachedList<TaskRecord>(KEY, "useTasksStore", TASK_FIELDS);
  console.log(`[useTasksStore] Loaded ${tasks.length} tasks from cache`);
  return tasks;
}

export const useTasksStore = create<TasksState>()((set, get) => {
  // While a live client holds the rows (and the outbox the changes), the cached copy is
  // written a moment later: encoding the whole list on each change would cost more than
  // the change. Without one, the cache is the only copy, so it is written at once.
  const write = (tasks: TaskRecord[]) => {
    if (getOrvo()) cacheStorage.setItemSoon(KEY, tasks);
    else cacheStorage.setItem(KEY, tasks);
    set({ tasks });
  };

  // The binding hands over a list after each change, mostly the same records as before.
  const dedupe = seriesDeduper<TaskRecord>();

  return {
    tasks: initialTasks(),
    isLoading: false,

    setTasks(list) {
      // The difference in length is the number of records dropped: three records with two ids warn
      // with 1.
      const tasks = dedupe(list);
      if (tasks.length !== list.length) {
        console.warn(
          "[useTasksStore] Detected duplicates in setTasks! Filtering...",
          list.length - tasks.length,
        );
      }
      write(tasks);
    },

    async fetchTasks() {
      // A live sync client owns the list.
      if (getOrvo()) return;
      // A second call while one is running returns without another request, and a failure is
      // logged under this text with the list left as it was.
      await fetchOnce(get, set, "Failed to fetch tasks:", async (keep) => {
        const { getTasks } = require("../lib/api/tasksApi") as typeof import("../lib/api/tasksApi");
        const fetched = await keep(getTasks());
        // The list is read after the reply has come, so tasks added during the request are kept,
        // and a known id keeps its local record.
        write(mergeNewById(get().tasks, fetched));
      });
    },

    addTask(input) {
      // Defaults stand before the input and fixed fields after it: a caller can choose the
      // priority or order, but not the id, the timestamps or deletedAt.
      const record: TaskRecord = {
        description: null,
        completed: false,
        category: "general",
        priority: "medium",
        order: 0,
        dueDate: null,
        completedAt: null,
        projectId: null,
        columnId: null,
        ...input,
        id: newId(),
        createdAt: nowISO(),
        updatedAt: nowISO(),
        deletedAt: null,
      };
      const args: Record<string, unknown> = {
        id: record.id,
        title: record.title,
        description: record.description,
        completed: record.completed,
        order: record.order,
        category: record.category,
        dueDate: toEpoch(record.dueDate),
        priority: sentPriority(record.priority),
        completedAt: anyDateToEpoch(record.completedAt),
      };
      if (record.userId) args.userId = record.userId;
      // Asked before the write, so that a refused task appears neither in the list nor in the
      // cache.
      if (refuseIfTooLarge("task.insert", args)) return;
      write([record, ...get().tasks]);
      sendMutation("tasks", "task.insert", args);
    },

    updateTask(id, patch) {
      const { list: tasks, matched } = patchById(get().tasks, id, patch, nowISO());
      // No task has this id, so there is nothing to send.
      if (!matched) return write(tasks);
      const args: Record<string, unknown> = {};
      // Undefined means the field isn't part of the change and is left out; null is a value of its
      // own and is sent, for example to clear the description.
      const has = (k: keyof TaskRecord) => patch[k] !== undefined;
      for (const k of ["title", "description", "completed", "order", "category", "projectId", "columnId"] as const) {
        if (has(k)) args[k] = patch[k];
      }
      // Dates and priority need converting for the server, so they are handled apart from the
      // fields copied in the loop.
      if (has("dueDate")) args.dueDate = toEpoch(patch.dueDate);
      if (has("priority")) args.priority = sentPriority(patch.priority);
      if (has("completedAt")) args.completedAt = anyDateToEpoch(patch.completedAt);
      // A patch of only unsent fields, such as createdAt, leaves args empty: it skips the size
      // check, is written locally and sends nothing. The id is added for the check because it is
      // part of what is sent.
      if (Object.keys(args).length > 0 && refuseIfTooLarge("task.update", { id, ...args })) return;
      write(tasks);
      if (Object.keys(args).length === 0) return;
      sendMutation("tasks", "task.update", { id, ...args });
    },

    deleteTask(id) {
      const { list: tasks, matched } = markDeletedById(get().tasks, id, nowISO());
      write(tasks);
      if (matched) sendMutation("tasks", "task.delete", { id });
    },

    toggleComplete(id) {
      const updatedAt = nowISO();
      const today = todayLocal();
      let next: TaskRecord | null = null;
      const tasks = get().tasks.map((t) => {
        if (t.id !== id) return t;
        // Ticking stores the local calendar day and unticking stores null. On 10 March 2024 that
        // is "2024-03-10", sent as the epoch milliseconds of 12:00 local that day.
        const completed = !t.completed;
        next = { ...t, completed, completedAt: completed ? today : null, updatedAt };
        return next;
      });
      write(tasks);
      // The assignment happens inside the map callback, where the compiler doesn't follow it,
      // hence the cast. The value is still null if no task had the id.
      const changed = next as TaskRecord | null;
      if (changed) {
        sendMutation("tasks", "task.update", {
          id,
          completed: changed.completed,
          completedAt: anyDateToEpoch(changed.completedAt),
        });
      }
    },

    // Doesn't go through write, which would put off the cache update while a client is live.
    reset() {
      // At once: the signed-out user's list must not outlive a sudden stop.
      cacheStorage.setItem(KEY, []);
      set({ tasks: [] });
    },
  };
});

/** The tasks not deleted, in list order. */
export function useActiveTasks(): TaskRecord[] {
  const tasks = useTasksStore((s) => s.tasks);
  // The selector returns the stored array itself and the filtering is memoized on it, so the
  // result stays the same array until the list changes. Filtering inside the selector would build
  // a new array on each run.
  return useMemo(() => tasks.filter((t) => !t.deletedAt), [tasks]);
}
