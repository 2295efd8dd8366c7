/** Shown on a route whose screen is still on its way over the network. */
export const SCREEN_LOADING = "Opening the screen";
export const SCREEN_LOAD_FAILED =
  "This screen could not be loaded. Check your connection and try again.";
export const TRY_AGAIN = "Try again";
