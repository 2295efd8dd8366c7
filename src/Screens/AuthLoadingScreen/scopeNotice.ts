import type { Loader } from "../../loader";
import { SCOPE_NOTICE_ENGLISH, SCOPE_NOTICE_TAMIL, type NoticeParagraphs } from "./texts";

export type { NoticeParagraphs };

const paragraphs: NoticeParagraphs = { tamil: SCOPE_NOTICE_TAMIL, english: SCOPE_NOTICE_ENGLISH };

/** The phones carry the paragraphs in their bundle: at hand from the start. */
export const scopeNotice: Loader<NoticeParagraphs> = {
  current: paragraphs,
  load: () => Promise.resolve(paragraphs),
  loaded: Promise.resolve(paragraphs),
};
