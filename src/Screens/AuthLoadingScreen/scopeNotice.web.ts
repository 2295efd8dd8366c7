import { loader } from "../../loader";
import type { NoticeParagraphs } from "./texts";

export type { NoticeParagraphs };

/**
 * The scope notice's paragraphs, which the web app fetches once the start screen is up: they
 * are not part of its first paint, and two paragraphs of Tamil and English weigh more than
 * the rest of its texts together.
 */
export const scopeNotice = loader<NoticeParagraphs>(() =>
  import("./texts").then((texts) => ({
    tamil: texts.SCOPE_NOTICE_TAMIL,
    english: texts.SCOPE_NOTICE_ENGLISH,
  })),
);
