import { useSyncExternalStore } from "react";

const query = (text: string): MediaQueryList | undefined =>
  typeof window.matchMedia === "function" ? window.matchMedia(text) : undefined;

/** Follows a media query live; false where the page has no media queries. */
export function useMediaQuery(text: string): boolean {
  return useSyncExternalStore(
    (notify) => {
      const list = query(text);
      list?.addEventListener("change", notify);
      return () => list?.removeEventListener("change", notify);
    },
    () => query(text)?.matches ?? false,
  );
}

export const COMPACT_QUERY = "(max-width: 940px)";
export const RESIZER_HIDDEN_QUERY = "(max-width: 1180px)";
export const NARROW_QUERY = "(max-width: 720px)";
