import { z } from "zod";

export const TaskSchema = z.object({
  id: z.string(),
  userId: z.string(),
  title: z.string().min(1, "Title is required"),
  completed: z.boolean(),
  dueDate: z.date().nullable(),
  category: z.string(),
  createdAt: z.date(),
});

/** The first message of the title rule for a title, or null when it passes. */
export function titleError(title: string): string | null {
  const result = TaskSchema.shape.title.safeParse(title);
  return result.success ? null : (result.error.issues[0]?.message ?? "Title is required");
}
