import { useMemo } from "react";
import { useIsFocused } from "@react-navigation/native";
import { ActivityIndicator, ScrollView, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { AppNavigation } from "../../app/navigation";
import { usePorts } from "../../ports/DeviceProvider";
import { useOutbox, useOutboxActions, useReportActions, useReportLoading } from "../../store/hooks";
import { AppStrings } from "../../strings/AppStrings";
import { holdsPhoto, type PhotoSlot } from "../../types/PhotoSlot";
import { AppText } from "../Utilities/AppText";
import { BackControl } from "../Utilities/BackControl";
import { CommonInput } from "../Utilities/CommonInput";
import { ImageComponent } from "../Utilities/ImageComponent";
import { Issuecomponent, Loadingcomponent } from "../Utilities/overlays";
import { PrimaryButton } from "../Utilities/PrimaryButton";
import { TouchableComponent } from "../Utilities/TouchableComponent";
import { styles } from "./styles";
import {
  ADD_DETAILS,
  PHONE_PLACEHOLDER,
  REPORT,
  RESET,
  SHOW_ON_MAP,
  slotLabel,
  slotWaitingLabel,
} from "./texts";
import { useReportPothole, type ReportPotholeRoute } from "./useReportPothole";

const ffd = require("../images/ffd.jpg");
const call = require("../Utilities/Images/call.png");

/** Typing stops at this many characters; a longer number read from the device is kept whole. */
const PHONE_MAX_TYPED = 10;
/** The slots are drawn two to a row, in slot order; an odd last one sits alone, centred. */
const TILES_PER_ROW = 2;

function rowsOf<T>(items: readonly T[], perRow: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += perRow) rows.push(items.slice(i, i + perRow));
  return rows;
}

function SlotTile({
  slot,
  waiting,
  onPress,
}: {
  slot: PhotoSlot;
  /** The slot's photo waits for its position fix (or its copy). */
  waiting: boolean;
  onPress: () => void;
}) {
  const photo = holdsPhoto(slot);
  return (
    <TouchableComponent
      style={styles.tile}
      onPress={onPress}
      accessibilityLabel={slotLabel(slot.id)}
    >
      {photo ? (
        <ImageComponent source={slot.image} style={styles.picture} testID={`photo-${slot.id}`} />
      ) : (
        <ImageComponent source={ffd} style={styles.picture} />
      )}
      {(waiting || (!photo && slot.load === true)) && (
        <ActivityIndicator
          // Over a photo, on a dark pad, so that it shows on any picture.
          style={[styles.spinner, photo && styles.spinnerOnPhoto]}
          size="large"
          color="#00ff00"
          testID={`waiting-${slot.id}`}
          accessibilityLabel={slotWaitingLabel(slot.id)}
        />
      )}
    </TouchableComponent>
  );
}

export interface ReportPotholeProps {
  navigation: AppNavigation;
  route: ReportPotholeRoute;
}

/** The photo capture screen: its photo slots, the phone number, and the ways to report. */
export function ReportPothole({ navigation, route }: ReportPotholeProps) {
  const ports = usePorts();
  const isFocused = useIsFocused();
  const insets = useSafeAreaInsets();
  const loading = useReportLoading();
  const { loginRequest } = useReportActions();
  const { waiting } = useOutbox();
  const { cancelWaiting } = useOutboxActions();
  const outbox = useMemo(() => ({ waiting, cancel: cancelWaiting }), [waiting, cancelWaiting]);
  const vm = useReportPothole(ports, navigation, route, loginRequest, outbox);
  const rows = rowsOf(vm.slots, TILES_PER_ROW);

  return (
    <View style={styles.screen} role="main">
      <Loadingcomponent visible={loading && isFocused} />
      <Loadingcomponent visible={vm.busy && isFocused} />
      <Issuecomponent title={vm.messageText} visible={vm.messageVisible && isFocused} />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: insets.top }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.topRow}>
          <BackControl onPress={vm.goBack} />
          <PrimaryButton
            title={RESET}
            onPress={vm.reset}
            style={styles.resetButton}
            textStyle={styles.resetLabel}
          />
        </View>
        <CommonInput
          source={call}
          lefticon="no"
          placeholder={PHONE_PLACEHOLDER}
          keyboardType="numeric"
          // Never below the text already there, so a device number with its country prefix is
          // shown whole (a shorter limit would cut it on some platforms).
          maxLength={Math.max(PHONE_MAX_TYPED, vm.phoneNumber.length)}
          value={vm.phoneNumber}
          onChangeText={vm.setPhoneNumber}
        />
        <View style={styles.grid}>
          {rows.map((row) => (
            <View key={row[0].id} style={styles.gridRow}>
              {row.map((slot) => (
                <SlotTile
                  key={slot.id}
                  slot={slot}
                  waiting={vm.waiting[slot.id - 1]}
                  onPress={() => void vm.onoptionSelect(slot.id - 1)}
                />
              ))}
            </View>
          ))}
        </View>
        <View style={styles.instructions}>
          {/* Whole, however many lines it takes: the Tamil text needs more than ten on a
              narrow phone, and cut short it would lose its last step. */}
          <AppText style={styles.instructionsText}>{AppStrings.get("clickicon")}</AppText>
        </View>
        <View style={styles.buttonRow}>
          <PrimaryButton
            title={ADD_DETAILS}
            onPress={() => void vm.addDetails()}
            style={[styles.halfButton, styles.detailsButton]}
          />
          {vm.reportType !== "other" && (
            <PrimaryButton
              title={REPORT}
              onPress={vm.CallApi}
              style={[styles.halfButton, styles.reportButton]}
            />
          )}
        </View>
        <PrimaryButton
          title={SHOW_ON_MAP}
          onPress={vm.showOnMap}
          style={styles.mapButton}
          textStyle={styles.mapLabel}
        />
      </ScrollView>
    </View>
  );
}
