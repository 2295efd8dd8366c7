/*
 * Draws the issue menu and leaves its behaviour to usePothole. The component gathers the device
 * ports, the navigation object and the outbox's send action, hands them to the hook, and renders
 * the state that comes back: the busy flag, the location message and the position. Presses go the
 * other way, into the hook's functions, and their outcome returns as new state.
 */
import { useIsFocused } from "@react-navigation/native";
import {
  ScrollView,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { AppNavigation } from "../../app/navigation";
import { usePorts } from "../../ports/DeviceProvider";
import { useOutboxActions } from "../../store/hooks";
import { AppStrings } from "../../strings/AppStrings";
import { AppText } from "../Utilities/AppText";
import { ImageComponent } from "../Utilities/ImageComponent";
import { Loadingcomponent } from "../Utilities/overlays";
import { TouchableComponent } from "../Utilities/TouchableComponent";
import { styles } from "./styles";
import { latitudeLine, longitudeLine, NO_POSITION, REFRESH_POSITION, SCOPE_LINE } from "./texts";
import { usePothole } from "./usePothole";

/**
 * Metro collects images from the text of these calls, so each path must stay a literal string.
 */
const potholee = require("../images/potholee.png");
const potho = require("../images/potho.png");
const pothol = require("../images/pothol.png");
const loca = require("../images/loca.png");

/**
 * One menu row, pressable over its whole area. The label is both the visible text and the
 * accessibility label. `style` is merged after the shared tile style, so its values win.
 */
function Tile({
  label,
  picture,
  style,
  onPress,
}: {
  label: string;
  picture: ImageSourcePropType;
  style: StyleProp<ViewStyle>;
  onPress: () => void;
}) {
  return (
    <TouchableComponent style={[styles.tile, style]} onPress={onPress} accessibilityLabel={label}>
      <ImageComponent source={picture} style={styles.tilePicture} />
      <View style={styles.tileLabelArea}>
        <AppText style={styles.tileLabel}>{label}</AppText>
      </View>
    </TouchableComponent>
  );
}

/** The citizen's home: the three tiles, the position and the service's location message. */
export function Pothole({ navigation }: { navigation: AppNavigation }) {
  const ports = usePorts();
  // Needed beside vm.busy: a check started by a tile goes on while the capture screen is in front,
  // and the overlay must not cover that screen.
  const isFocused = useIsFocused();
  // The column starts 30 below the top inset, so an inset of 44 gives a padding of 74.
  const insets = useSafeAreaInsets();
  const { sendWaiting } = useOutboxActions();
  // The hook lists sendWaiting among the dependencies of its focus listener, so a new function
  // here makes it subscribe again.
  const vm = usePothole(ports, navigation, sendWaiting);

  // The latitude alone chooses between the position box and the missing-position box. It is
  // compared with undefined, so a latitude of 0 still counts as a position.
  return (
    <View style={styles.screen} role="main">
      <Loadingcomponent visible={vm.busy && isFocused} />
      <ScrollView contentContainerStyle={[styles.column, { paddingTop: insets.top + 30 }]}>
        <AppText style={styles.title} accessibilityRole="header">
          {` ${AppStrings.get("issues")}`}
        </AppText>
        <Tile
          label={AppStrings.get("reportPotholes")}
          picture={potholee}
          style={styles.potholeTile}
          onPress={() => vm.CallApi("ReportPothole", "pothole")}
        />
        <Tile
          label={AppStrings.get("otherIssues")}
          picture={potho}
          style={styles.otherTile}
          onPress={() => vm.CallApi("ReportPothole", "other")}
        />
        <Tile
          label={AppStrings.get("checkstatus")}
          picture={pothol}
          style={styles.statusTile}
          onPress={vm.openStatus}
        />
        <View style={styles.infoBox}>
          <AppText style={styles.notice}>{SCOPE_LINE}</AppText>
        </View>
        {vm.locationMessage !== "" && (
          <View style={styles.infoBox} testID="location-message">
            <AppText style={styles.smallText}>{vm.locationMessage}</AppText>
          </View>
        )}
        {vm.latitude !== undefined ? (
          <View style={styles.positionBox} testID="position">
            <View style={styles.positionLines}>
              <AppText style={styles.smallText}>{latitudeLine(vm.latitude)}</AppText>
              <AppText style={styles.smallText}>{longitudeLine(vm.longitude)}</AppText>
            </View>
            <TouchableComponent onPress={vm.getlocation} accessibilityLabel={REFRESH_POSITION}>
              <ImageComponent source={loca} style={styles.refreshPicture} />
            </TouchableComponent>
          </View>
        ) : (
          <View style={styles.missingBox}>
            <AppText style={styles.smallText}>{NO_POSITION}</AppText>
          </View>
        )}
      </ScrollView>
    </View>
  );
}
