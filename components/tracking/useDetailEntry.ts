import { useEffect, useState } from "react";
import { apiClient } from "@/src/lib/api/client";
import { useToastStore } from "../feedback/toastStore";

type DetailSource<T> = {
  id: string | undefined;
  /** The entry as the store holds it, if it does. */
  held: T | undefined;
  /** The address that serves the entry alone. */
  url: (id: string) => string;
  /** The entry out of that reply's body, or null. */
  parse: (body: any) => T | null;
  /** Puts a fetched entry into the store. */
  adopt: (entry: T) => void;
  /** The toast shown when a change is asked for an entry that is not here yet. */
  notHereText: string;
};

/**
 * The entry of a detail screen: the store's copy, else one fetched on its own. `hold()` makes
 * sure the store has it before an edit or a deletion, so the change has a record to act on.
 */
export function useDetailEntry<T>({ id, held, url, parse, adopt, notHereText }: DetailSource<T>) {
  const showToast = useToastStore((s) => s.showToast);
  const [fetched, setFetched] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    if (held || !id) {
      setLoading(false);
      return;
    }
    let live = true;
    setLoading(true);
    apiClient
      .get(url(id))
      .then((res) => {
        if (live) setFetched(parse(res.data));
      })
      .catch(() => {})
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
    // url and parse are fixed per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, held]);

  const hold = (): boolean => {
    if (held) return true;
    if (fetched) {
      adopt(fetched);
      return true;
    }
    showToast(notHereText, "error");
    return false;
  };

  return { entry: held ?? fetched, loading, hold };
}
