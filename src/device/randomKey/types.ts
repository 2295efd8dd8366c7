/** Random keys that name one thing for good, such as a report through all its tries. */
export interface RandomKey {
  /** A new random UUID (version 4), in lower case. */
  uuid(): string;
}
