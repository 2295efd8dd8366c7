import { loader } from "../../loader";
import type { AuthLoadingModel } from "./AuthLoadingModel";

type ModelCode = typeof AuthLoadingModel;

let source: (() => Promise<ModelCode>) | undefined;

/**
 * Where the web app gets the rest of the start screen's model: it comes with the later part of
 * the app, which the shell loads (a screen cannot reach that part itself). The shell says so
 * before the screen is first drawn.
 */
export function provideStartModel(load: () => Promise<ModelCode>): void {
  source = load;
}

/**
 * The rest of the start screen's model (permissions, the logo, the privacy page), fetched
 * after the first paint; until it is in, the screen's own basics answer the presses that
 * need nothing else, and the others wait for it.
 */
export const startModel = loader<ModelCode>(() =>
  source ? source() : Promise.reject(new Error("the shell did not say where the model comes from")),
);
