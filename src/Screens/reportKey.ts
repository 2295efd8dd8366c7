import type { ReportPayload } from "../service/types";
import { signedValues } from "../types/report";

/** Everything of a report that goes out: two tries with the same are one report. */
function signatureOf(report: ReportPayload): string {
  return JSON.stringify([
    signedValues(report),
    report.images.map(({ id, image, type, name: file, lat, lng }) => [
      id,
      image,
      type,
      file,
      lat ?? null,
      lng ?? null,
    ]),
  ]);
}

/**
 * The key of a report screen's report. "Report" pressed again for the same report (after a
 * failure, with nothing changed) gives the same key, so the service stores it once and the
 * outbox's copy is the one that goes; a changed report, or one after a success, gets a new key.
 */
export class ReportKeeper {
  private last: { key: string; signature: string; replaces: string[] } | undefined;
  /** Keys of an unfinished report's tries in an earlier run: its next key replaces them. */
  private carried: string[] = [];

  constructor(private readonly newKey: () => string) {}

  keyFor(report: ReportPayload): string {
    const signature = signatureOf(report);
    if (this.last?.signature === signature) return this.last.key;
    const key = this.newKey();
    // A changed report after a failed send is the same report corrected: its earlier versions
    // may wait on the phone under their own keys.
    this.last = {
      key,
      signature,
      replaces: this.last ? [...this.last.replaces, this.last.key] : this.carried,
    };
    return key;
  }

  /** The keys of the earlier versions the last key's report corrects, oldest first. */
  replaced(): string[] {
    return this.last?.replaces ?? [];
  }

  /** The key last given, if the screen has not started a new report since. */
  current(): string | undefined {
    return this.last?.key;
  }

  /** Every key this report has gone out under, oldest first. */
  keys(): string[] {
    return this.last ? [...this.last.replaces, this.last.key] : this.carried;
  }

  /** The report goes on from an earlier run, whose tries went out under `keys`. */
  carry(keys: string[]): void {
    this.last = undefined;
    this.carried = [...keys];
  }

  /** The screen starts a new report (sent, reset, or a new series). */
  forget(): void {
    this.last = undefined;
    this.carried = [];
  }
}
