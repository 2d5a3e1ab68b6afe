// The live-query workload's rows and the shape each engine under test takes in it.

export type Task = { id: string; title: string; completed: boolean; createdAt: number };
export type Note = { id: string; taskId: string; body: string };
export type QueryName = "top50" | "all" | "exists50";

export interface Engine {
  readonly name: string;
  /** Loads the rows (not measured) and gives the live-query operations over them. */
  load(tasks: Task[], notes: Note[]): Promise<Loaded>;
}

export interface LiveResult {
  close(): void;
  size(): number;
  /** The row under this key as the result shows it now. */
  get(id: string): Task | undefined;
  ids(): string[];
}

export interface Loaded {
  /** Materializes the query and resolves once its first result is there. */
  hydrate(query: QueryName): Promise<LiveResult>;
  /** Listens to a live query; `onChange` is called each time the listener is told of a change. */
  listen(query: QueryName, onChange: () => void): Promise<LiveResult>;
  /** Applies one edit as one transaction. */
  edit(id: string, changes: Partial<Task>): void;
  /** Applies many edits in one transaction. */
  editMany(edits: readonly { id: string; changes: Partial<Task> }[]): void;
  /** What follows an edit outside the measured span (a store's answer from the server), if anything. */
  settle?(): Promise<void>;
  close(): void;
}

/** A view of tasks as our engines give it: its rows now and a listener on its changes. */
interface TaskView {
  readonly data: unknown;
  addListener(listener: () => void): unknown;
}

/** hydrate and listen over the views `materialize` opens; `close` ends one. */
export function viewQueries<V extends TaskView>(materialize: (query: QueryName) => V, close: (view: V) => void): Pick<Loaded, "hydrate" | "listen"> {
  const result = (view: V): LiveResult => {
    const rowsOf = () => view.data as Task[];
    return {
      close: () => close(view),
      size: () => rowsOf().length,
      get: (id) => rowsOf().find((t) => t.id === id),
      ids: () => rowsOf().map((t) => t.id),
    };
  };
  return {
    async hydrate(query) {
      return result(materialize(query));
    },
    async listen(query, onChange) {
      const view = materialize(query);
      let first = true;
      view.addListener(() => {
        if (first) first = false;
        else onChange();
      });
      return result(view);
    },
  };
}
