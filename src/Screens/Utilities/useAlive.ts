import { useEffect, useRef } from "react";

/**
 * Whether the screen is still in the stack. Replies, fixes, camera results and upload callbacks
 * may arrive after it has left; they check `current` and then change nothing.
 */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
