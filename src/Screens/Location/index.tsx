import { ScrollView, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { AppNavigation } from "../../app/navigation";
import type { RootStackParamList } from "../../app/routes";
import { AppText } from "../Utilities/AppText";
import { BackControl } from "../Utilities/BackControl";
import { TouchableComponent } from "../Utilities/TouchableComponent";
import { noticeFor } from "./confirmation";
import { styles } from "./styles";

export interface LocationProps {
  navigation: AppNavigation;
  route: { params?: RootStackParamList["Location"] };
}

const UNCONFIRMED_ROAD =
  "UCI No. Has been issued to a non confirmed Road location. Final status will be update after checking the road issue and location";
const STATUS_HINT =
  "You can use this UCI or your phone no. to check status of reported issue on Check Status Form";

// The box reacts to a touch and does nothing else.
function ignore() {}

/** The confirmation of a sent report: the UCI, and how to follow it or why it is provisional. */
export function Location({ navigation, route }: LocationProps) {
  const insets = useSafeAreaInsets();
  const id = route.params?.id ?? "";
  const notice = noticeFor(route.params?.msg);

  return (
    <View style={styles.screen} role="main">
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top }]}>
        <BackControl onPress={() => navigation.goBack()} />
        <View style={styles.box}>
          <AppText style={styles.text} numberOfLines={3}>
            Thanks for reporting Pothole issue on road.
          </AppText>
          <AppText style={[styles.text, styles.gap]} numberOfLines={3}>
            We will get back with the solution of reported issue.
          </AppText>
        </View>
        {/* It fades under a finger, but it is text: no stop for the keyboard, no hand cursor. */}
        <TouchableComponent
          style={[styles.box, styles.textCursor]}
          onPress={ignore}
          accessibilityLabel={`UIC No.${id}`}
          accessibilityRole="text"
          focusable={false}
        >
          <AppText style={styles.uci} numberOfLines={3}>{`UIC No.${id}`}</AppText>
        </TouchableComponent>
        <View style={styles.box}>
          {notice === "unconfirmedRoad" ? (
            <AppText style={styles.warning} numberOfLines={5}>
              {UNCONFIRMED_ROAD}
            </AppText>
          ) : (
            <AppText style={styles.text} numberOfLines={4}>
              {STATUS_HINT}
            </AppText>
          )}
        </View>
      </ScrollView>
    </View>
  );
}
