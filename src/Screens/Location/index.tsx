import { ScrollView, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { AppNavigation } from "../../app/navigation";
import type { RootStackParamList } from "../../app/routes";
import { AppText } from "../Utilities/AppText";
import { BackControl } from "../Utilities/BackControl";
import { TouchableComponent } from "../Utilities/TouchableComponent";
import { noticeFor } from "./confirmation";
import { styles } from "./styles";
import { SOLUTION_LINE, STATUS_HINT, THANKS_LINE, uciLine, UNCONFIRMED_ROAD } from "./texts";

export interface LocationProps {
  navigation: AppNavigation;
  route: { params?: RootStackParamList["Location"] };
}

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
            {THANKS_LINE}
          </AppText>
          <AppText style={[styles.text, styles.gap]} numberOfLines={3}>
            {SOLUTION_LINE}
          </AppText>
        </View>
        {/* It fades under a finger, but it is text: no stop for the keyboard, no hand cursor. */}
        <TouchableComponent
          style={[styles.box, styles.textCursor]}
          onPress={ignore}
          accessibilityLabel={uciLine(id)}
          accessibilityRole="text"
          focusable={false}
        >
          <AppText style={styles.uci} numberOfLines={3}>
            {uciLine(id)}
          </AppText>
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
