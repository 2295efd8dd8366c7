import type Database from "better-sqlite3";

type Db = Database.Database;

/** The report's own parts that an officer sees beside the description and photos. */
export interface Particulars {
  /** When it was reported, ISO 8601 in UTC. */
  c_time: string;
  c_state: "open" | "resolved";
  c_name: string;
  n_mobile: string;
  c_email: string;
  c_address: string;
  n_location: string;
  flag: string;
}

/** The officer's view of a complaint beyond what the lookup has always answered. */
export class ComplaintParticulars {
  private readonly row;

  constructor(db: Db) {
    this.row = db.prepare(
      `SELECT created_at, c_name, n_mobile, c_email, c_address, n_location, flag,
         EXISTS (SELECT 1 FROM resolution r WHERE r.complaint_id = c.id) AS resolved
       FROM complaint c WHERE c.id = ?`,
    );
  }

  of(id: number): Particulars | null {
    const row = this.row.get(id) as
      | (Omit<Particulars, "c_time" | "c_state"> & { created_at: number; resolved: number })
      | undefined;
    if (row === undefined) return null;
    const { created_at, resolved, ...parts } = row;
    return {
      c_time: new Date(created_at).toISOString(),
      c_state: resolved ? "resolved" : "open",
      ...parts,
    };
  }
}
