import type { ComplaintFields } from "../../server/src/store";

/** A pothole report as the capture screen sends it, for complaints written straight to a store. */
export const PENDING_REPORT: ComplaintFields = {
  c_name: "",
  c_address: "",
  c_email: "",
  n_mobile: "9876543210",
  c_detail: "Deep pothole near the bus stop",
  n_anonumous: "0",
  n_user_id: "0",
  n_location: "",
  flag: "0",
};
