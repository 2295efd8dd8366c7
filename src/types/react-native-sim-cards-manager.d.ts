// The library ships only its TypeScript source, which no longer type-checks against React
// Native's own (strict) types; tsconfig.json points the type checks here instead. This is the
// library's own declared shape of its default export.
import type { Rationale } from "react-native";

export type EsimConfig = {
  address: string;
  confirmationCode?: string;
  eid?: string;
  iccid?: string;
  matchingId?: string;
  oid?: string;
};

/* eslint-disable @typescript-eslint/no-explicit-any -- the library's own types */
type SimManager = {
  getSimCards(rationale?: Rationale): Promise<any[]>;
  getSimCardsNative(): Promise<any[]>;
  setupEsim(config: EsimConfig): Promise<boolean>;
  isEsimSupported(): Promise<boolean>;
};
/* eslint-enable @typescript-eslint/no-explicit-any */

declare const SimCardsManager: SimManager;
export default SimCardsManager;
