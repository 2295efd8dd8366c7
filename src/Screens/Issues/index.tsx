import { useIsFocused } from "@react-navigation/native";
import { FlatList, View, type ListRenderItemInfo } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import type { AppNavigation } from "../../app/navigation";
import { usePorts } from "../../ports/DeviceProvider";
import { AppStrings } from "../../strings/AppStrings";
import { holdsPhoto } from "../../types/PhotoSlot";
import { AppText } from "../Utilities/AppText";
import { CommonInput } from "../Utilities/CommonInput";
import { ImageComponent } from "../Utilities/ImageComponent";
import { KeyboardAwareScroll } from "../Utilities/KeyboardAwareScroll";
import { Issuecomponent, LoadingGif } from "../Utilities/overlays";
import { PrimaryButton } from "../Utilities/PrimaryButton";
import { TouchableComponent } from "../Utilities/TouchableComponent";
import { styles } from "./styles";
import {
  CHECK_STATUS,
  complaintPhotoLabel,
  GO_TO_LOCATION,
  NO_DESCRIPTION,
  repairSlotLabel,
} from "./texts";
import { useIssues, type ComplaintImage } from "./useIssues";

const emptySlotPicture = require("../images/ffd.jpg");

function ComplaintPhoto({ item, index }: ListRenderItemInfo<ComplaintImage>) {
  return (
    <View style={styles.photoFrame}>
      <ImageComponent
        source={`data:image/jpeg;base64,${item.img}`}
        style={styles.photo}
        accessibilityLabel={complaintPhotoLabel(index + 1)}
      />
    </View>
  );
}

/** Where an officer looks up one complaint and uploads the proof of its repair. */
export function Issues({ navigation }: { navigation: AppNavigation }) {
  const ports = usePorts();
  const isFocused = useIsFocused();
  const vm = useIssues(ports, navigation);

  return (
    <SafeAreaView style={styles.screen} role="main" edges={["top"]}>
      <LoadingGif visible={vm.waitVisible && isFocused} />
      <Issuecomponent title={vm.messageText} visible={vm.messageVisible && isFocused} />
      <KeyboardAwareScroll contentContainerStyle={styles.content}>
        <View style={styles.column}>
          <CommonInput
            placeholder={AppStrings.get("enteruci")}
            value={vm.ucidText}
            onChangeText={vm.setUcidText}
          />
        </View>
        <PrimaryButton title={CHECK_STATUS} onPress={vm.CallApi} style={styles.button} />
        {vm.complaintImages.length > 0 && (
          <View testID="complaint-block">
            <View style={styles.detailRow}>
              <View style={styles.detailBox} testID="complaint-description">
                <AppText style={styles.detailText} numberOfLines={3}>
                  {vm.complaintDetail ? vm.complaintDetail : NO_DESCRIPTION}
                </AppText>
              </View>
              <PrimaryButton
                title={GO_TO_LOCATION}
                onPress={vm.navigate}
                style={styles.locationButton}
                textStyle={styles.locationLabel}
              />
            </View>
            {/* The page scrolls as a whole; the list only lays out its photos in two columns. */}
            <FlatList
              data={vm.complaintImages}
              renderItem={ComplaintPhoto}
              keyExtractor={(_item, index) => String(index)}
              numColumns={2}
              scrollEnabled={false}
              style={styles.photoList}
              testID="complaint-photos"
            />
            <View style={styles.slots}>
              {vm.resolutionSlots.map((slot, index) => (
                <TouchableComponent
                  key={slot.id}
                  style={styles.photoFrame}
                  onPress={() => void vm.onoptionSelect(index)}
                  accessibilityLabel={repairSlotLabel(slot.id)}
                >
                  <ImageComponent
                    source={holdsPhoto(slot) ? slot.image : emptySlotPicture}
                    style={styles.photo}
                    testID={`repair-slot-${slot.id}-picture`}
                  />
                </TouchableComponent>
              ))}
            </View>
            <CommonInput
              placeholder={AppStrings.get("enterresopnse")}
              value={vm.responseText}
              onChangeText={vm.setResponseText}
            />
            <PrimaryButton
              title={AppStrings.get("submitres")}
              onPress={vm.sendFeedback}
              style={styles.button}
            />
          </View>
        )}
      </KeyboardAwareScroll>
    </SafeAreaView>
  );
}
