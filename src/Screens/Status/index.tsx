import { useIsFocused } from "@react-navigation/native";
import { FlatList, View } from "react-native";

import type { AppNavigation } from "../../app/navigation";
import { usePorts } from "../../device/DeviceProvider";
import { AppText } from "../Utilities/AppText";
import { BackControl } from "../Utilities/BackControl";
import { CommonInput } from "../Utilities/CommonInput";
import { ImageComponent } from "../Utilities/ImageComponent";
import { KeyboardAwareScroll } from "../Utilities/KeyboardAwareScroll";
import { Issuecomponent, LoadingGif } from "../Utilities/overlays";
import { PrimaryButton } from "../Utilities/PrimaryButton";
import { styles } from "./styles";
import { replyImage, replyText, statusWord, useStatus, type StatusRow } from "./useStatus";

const mobile = require("../images/mobile.png");
const display = require("../images/display.png");
const call = require("../Utilities/Images/call.png");

function StatusRowView({ item }: { item: StatusRow }) {
  return (
    <View style={styles.row} testID="status-row">
      <AppText style={[styles.rowText, styles.cell]} numberOfLines={2}>
        {item.id}
      </AppText>
      <AppText style={[styles.rowText, styles.cell]} numberOfLines={1}>
        {statusWord(item.des)}
      </AppText>
    </View>
  );
}

/** The status of every report sent from this device, and the look-up of any typed UCI. */
export function Status({ navigation }: { navigation: AppNavigation }) {
  const ports = usePorts();
  const isFocused = useIsFocused();
  const vm = useStatus(ports, navigation);
  const firstPhoto = replyImage(vm.statusResult, "c_doc_1");
  const secondPhoto = replyImage(vm.statusResult, "c_doc_2");

  return (
    <View style={styles.screen}>
      <LoadingGif visible={vm.waitVisible && isFocused} />
      <Issuecomponent title={vm.messageText} visible={vm.messageVisible && isFocused} />
      <KeyboardAwareScroll contentContainerStyle={styles.content}>
        <BackControl onPress={vm.goBack} style={styles.back} />
        <ImageComponent source={mobile} style={styles.picture} />
        <AppText style={styles.heading} accessibilityRole="header">
          {" Enter your UCI."}
        </AppText>
        <CommonInput
          source={call}
          placeholder="Enter UCI"
          lefticon="no"
          value={vm.ucidText}
          onChangeText={vm.setUcidText}
        />
        <PrimaryButton title="Check Status" onPress={vm.callapi} style={styles.button} />
        {vm.statusResult !== undefined && (
          <View testID="status-result">
            <View style={styles.resultBox}>
              <ImageComponent source={display} style={styles.resultPicture} />
              <View style={styles.resultColumn}>
                <AppText style={styles.resultText} numberOfLines={1}>
                  {replyText(vm.statusResult, "status")}
                </AppText>
                <AppText style={styles.resultText} numberOfLines={2}>
                  {replyText(vm.statusResult, "c_description")}
                </AppText>
              </View>
            </View>
            <View style={styles.photoRow}>
              {firstPhoto !== undefined && (
                <ImageComponent
                  source={firstPhoto}
                  style={styles.photo}
                  accessibilityLabel="Repair photo 1"
                />
              )}
              {secondPhoto !== undefined && (
                <ImageComponent
                  source={secondPhoto}
                  style={styles.photo}
                  accessibilityLabel="Repair photo 2"
                />
              )}
            </View>
          </View>
        )}
        <View style={styles.row}>
          <AppText style={[styles.headingText, styles.cell]} numberOfLines={2}>
            UCI No
          </AppText>
          <AppText style={[styles.headingText, styles.cell]} numberOfLines={1}>
            Status
          </AppText>
        </View>
        {/* The page scrolls as a whole; the list only lays out its rows. */}
        <FlatList
          data={vm.statusRows}
          renderItem={StatusRowView}
          keyExtractor={(row, index) => `${index}:${row.id}`}
          scrollEnabled={false}
          testID="status-list"
        />
      </KeyboardAwareScroll>
    </View>
  );
}
