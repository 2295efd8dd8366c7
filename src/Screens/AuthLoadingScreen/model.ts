import type { Loader } from "../../loader";
import { AuthLoadingModel } from "./AuthLoadingModel";

/** The phones carry the whole model in their bundle: at hand from the start. */
export const startModel: Loader<typeof AuthLoadingModel> = {
  current: AuthLoadingModel,
  load: () => Promise.resolve(AuthLoadingModel),
  loaded: Promise.resolve(AuthLoadingModel),
};
