import { useIsFocused } from "@react-navigation/native";
import { memo, useMemo } from "react";
import { View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import type { AppNavigation } from "../../app/navigation";
import { usePorts } from "../../ports/DeviceProvider";
import { useOutbox, useOutboxActions } from "../../store/hooks";
import type { FeedbackStatusReply } from "../../service/types";
import { describeError, log } from "../../log";
import { draftOf } from "../draft";
import { TEXT_LIMITS } from "../textLimits";
import { AppText } from "../Utilities/AppText";
import { inertBidi } from "../Utilities/inertBidi";
import { BackControl } from "../Utilities/BackControl";
import { CommonInput } from "../Utilities/CommonInput";
import { ImageComponent } from "../Utilities/ImageComponent";
import { KeyboardAwareScroll } from "../Utilities/KeyboardAwareScroll";
import { Issuecomponent, LoadingGif } from "../Utilities/overlays";
import { PrimaryButton } from "../Utilities/PrimaryButton";
import { styles } from "./styles";
import {
  CHECK_STATUS,
  LOOK_UP_HEADING,
  repairPhotoLabel,
  STATUS_COLUMN,
  UCI_COLUMN,
  UCI_PLACEHOLDER,
} from "./texts";
import { photoUri, statusWord, useStatus, type StatusRow } from "./useStatus";
import { useWaitingReports } from "./useWaitingReports";
import { WaitingReports } from "./WaitingReports";

const mobile = require("../images/mobile.png");
const display = require("../images/display.png");
const call = require("../Utilities/Images/call.png");

/**
 * One line of the list. A reply appends a row and leaves the others as they were, so a row
 * draws once, when it arrives, however long the list grows.
 */
const StatusRowView = memo(function StatusRowView({ row }: { row: StatusRow }) {
  return (
    <View style={styles.row} testID="status-row">
      <AppText style={[styles.rowText, styles.uciCell]} numberOfLines={2}>
        {row.id}
      </AppText>
      <AppText style={[styles.rowText, styles.statusCell]} numberOfLines={1}>
        {inertBidi(statusWord(row.des))}
      </AppText>
    </View>
  );
});

// The rows of a refresh keep their places as it grows, so a row's place names it.
function statusRowKey(row: StatusRow, index: number) {
  return `${index}:${row.id}`;
}

interface LookUpProps {
  ucidText: string;
  setUcidText: (text: string) => void;
  callapi: () => void;
  goBack: () => void;
  statusResult: FeedbackStatusReply | undefined;
}

/** The look-up of a typed UCI and its result; a status reply leaves it as it is. */
const LookUp = memo(function LookUp({
  ucidText,
  setUcidText,
  callapi,
  goBack,
  statusResult,
}: LookUpProps) {
  const firstPhoto = photoUri(statusResult?.photos[0]);
  const secondPhoto = photoUri(statusResult?.photos[1]);
  return (
    <>
      <BackControl onPress={goBack} style={styles.back} />
      <ImageComponent source={mobile} style={styles.picture} />
      <AppText style={styles.heading} accessibilityRole="header">
        {LOOK_UP_HEADING}
      </AppText>
      <CommonInput
        source={call}
        placeholder={UCI_PLACEHOLDER}
        lefticon="no"
        maxLength={TEXT_LIMITS.uci}
        value={ucidText}
        onChangeText={setUcidText}
      />
      <PrimaryButton title={CHECK_STATUS} onPress={callapi} style={styles.button} />
      {statusResult !== undefined && (
        <View testID="status-result">
          <View style={styles.resultBox}>
            <ImageComponent source={display} style={styles.resultPicture} />
            <View style={styles.resultColumn}>
              <AppText style={styles.resultText} numberOfLines={1}>
                {inertBidi(statusResult.status)}
              </AppText>
              <AppText style={styles.resultText} numberOfLines={2}>
                {inertBidi(statusResult.description)}
              </AppText>
            </View>
          </View>
          <View style={styles.photoRow}>
            {firstPhoto !== undefined && (
              <ImageComponent
                source={firstPhoto}
                style={styles.photo}
                accessibilityLabel={repairPhotoLabel(1)}
              />
            )}
            {secondPhoto !== undefined && (
              <ImageComponent
                source={secondPhoto}
                style={styles.photo}
                accessibilityLabel={repairPhotoLabel(2)}
              />
            )}
          </View>
        </View>
      )}
    </>
  );
});

/** The heading row and the rows under it, one table. */
const StatusTable = memo(function StatusTable({ rows }: { rows: StatusRow[] }) {
  return (
    <>
      <View style={styles.row}>
        <AppText style={[styles.headingText, styles.uciCell]} numberOfLines={2}>
          {UCI_COLUMN}
        </AppText>
        <AppText style={[styles.headingText, styles.statusCell]} numberOfLines={1}>
          {STATUS_COLUMN}
        </AppText>
      </View>
      {/*
        The page scrolls as a whole, so the list is a plain column of rows: a virtualised list
        would measure every row as it lays out (a forced layout per row on the web) to fill a
        window it does not have.
      */}
      <View testID="status-list">
        {rows.map((row, index) => (
          <StatusRowView key={statusRowKey(row, index)} row={row} />
        ))}
      </View>
    </>
  );
});

/** The status of every report sent from this device, and the look-up of any typed UCI. */
export function Status({ navigation }: { navigation: AppNavigation }) {
  const ports = usePorts();
  const isFocused = useIsFocused();
  const vm = useStatus(ports, navigation);
  const { sendWaiting, dismissRefused, cancelWaiting } = useOutboxActions();
  // A cancelled report that is also the one being made on the capture screen leaves no draft
  // to be offered again.
  const controls = useMemo(
    () => ({
      sendWaiting,
      dismissRefused,
      cancelWaiting: (key: string) => {
        cancelWaiting(key);
        draftOf(ports)
          .dropIfOf(key)
          .catch((error: unknown) => log.error("draft", describeError(error)));
      },
    }),
    [sendWaiting, dismissRefused, cancelWaiting, ports],
  );
  const waiting = useWaitingReports(
    navigation,
    useOutbox(),
    controls,
    vm.getinfoo,
    vm.showMessage,
    ports.alerts,
  );

  return (
    <SafeAreaView style={styles.screen} role="main" edges={["top"]}>
      <LoadingGif visible={vm.waitVisible && isFocused} />
      <Issuecomponent title={vm.messageText} visible={vm.messageVisible && isFocused} />
      <KeyboardAwareScroll contentContainerStyle={styles.content}>
        <LookUp
          ucidText={vm.ucidText}
          setUcidText={vm.setUcidText}
          callapi={vm.callapi}
          goBack={vm.goBack}
          statusResult={vm.statusResult}
        />
        <WaitingReports {...waiting} />
        <StatusTable rows={vm.statusRows} />
      </KeyboardAwareScroll>
    </SafeAreaView>
  );
}
