import { memo } from "react";
import { View } from "react-native";

import type { RefusedReport, WaitingReport } from "../../store/outboxActions";
import { AppStrings } from "../../strings/AppStrings";
import { AppText } from "../Utilities/AppText";
import { PrimaryButton } from "../Utilities/PrimaryButton";
import { styles } from "./styles";
import { DISMISS, madeAt, refusedNotice, SEND_NOW, SENDING, WAITING_TO_SEND } from "./texts";

export interface WaitingReportsProps {
  waiting: WaitingReport[];
  /** A waiting report is being sent now. */
  sending: boolean;
  refused: RefusedReport[];
  sendNow: () => void;
  dismissRefused: () => void;
  /** Asks the citizen, then cancels the waiting report. */
  cancel?: (key: string) => void;
}

/**
 * The reports waiting on the phone, before the list of sent ones: each with the time it was
 * made, and one control to send them now; then the notices of reports the service refused.
 */
export const WaitingReports = memo(function WaitingReports({
  waiting,
  sending,
  refused,
  sendNow,
  dismissRefused,
  cancel,
}: WaitingReportsProps) {
  if (waiting.length === 0 && refused.length === 0) return null;
  return (
    <View style={styles.waiting} testID="waiting-reports">
      {waiting.map((report) => (
        <View key={report.key} style={styles.waitingRow} testID="waiting-row">
          <AppText style={styles.waitingTitle}>{WAITING_TO_SEND}</AppText>
          <AppText style={styles.waitingTime}>{madeAt(report.createdAt)}</AppText>
          {cancel && (
            <PrimaryButton
              title={AppStrings.get("cancelReport")}
              onPress={() => cancel(report.key)}
              accessibilityLabel={`${AppStrings.get("cancelReport")}: ${madeAt(report.createdAt)}`}
              style={styles.cancel}
            />
          )}
        </View>
      ))}
      {waiting.length > 0 && (
        <PrimaryButton
          title={sending ? SENDING : SEND_NOW}
          onPress={sendNow}
          style={styles.sendNow}
        />
      )}
      {refused.map((notice) => (
        <AppText
          key={`${notice.createdAt}:${notice.status}`}
          style={styles.refused}
          accessibilityRole="alert"
        >
          {refusedNotice(notice.createdAt, notice.status, notice.reason)}
        </AppText>
      ))}
      {refused.length > 0 && (
        <PrimaryButton title={DISMISS} onPress={dismissRefused} style={styles.sendNow} />
      )}
    </View>
  );
});
