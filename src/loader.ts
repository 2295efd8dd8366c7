/** Something fetched once on demand: a chunk of the web build, a table, a module. */
export interface Loader<T> {
  /** The value, once a load has brought it; undefined until then. */
  readonly current: T | undefined;
  /** Starts the load, or joins the one under way. A failed load is tried again by the next call. */
  load(): Promise<T>;
  /** Resolves on the first load that succeeds, whoever started it; never rejects. */
  readonly loaded: Promise<T>;
}

export function loader<T>(fetch: () => Promise<T>): Loader<T> {
  let current: T | undefined;
  let loading: Promise<T> | undefined;
  let arrive!: (value: T) => void;
  const loaded = new Promise<T>((resolve) => (arrive = resolve));
  return {
    get current() {
      return current;
    },
    load() {
      loading ??= fetch().then(
        (value) => {
          current = value;
          arrive(value);
          return value;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    loaded,
  };
}
