/*
 * Draws the officer's screen from a single model: the lookup box, the list of open complaints and,
 * once a lookup has brought photos, the complaint with its standing resolution, the repair slots
 * and the response to send. `Issues` gets the model from `useIssues`; values flow down into the
 * small components, and taps go back as calls to the model's functions, whose changes show in the
 * next render. The components keep no state of their own. A part that has nothing to show returns
 * null, so the page closes up around it.
 */
import { useIsFocused } from "@react-navigation/native";
import { FlatList, RefreshControl, View, type ListRenderItemInfo } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import type { AppNavigation } from "../../app/navigation";
import { usePorts } from "../../ports/DeviceProvider";
import { AppStrings } from "../../strings/AppStrings";
import { holdsPhoto } from "../../types/PhotoSlot";
import { AppText } from "../Utilities/AppText";
import { inertBidi } from "../Utilities/inertBidi";
import { TEXT_LIMITS } from "../textLimits";
import { CommonInput } from "../Utilities/CommonInput";
import { ImageComponent } from "../Utilities/ImageComponent";
import { KeyboardAwareScroll } from "../Utilities/KeyboardAwareScroll";
import { Issuecomponent, LoadingGif } from "../Utilities/overlays";
import { PrimaryButton } from "../Utilities/PrimaryButton";
import { TouchableComponent } from "../Utilities/TouchableComponent";
import { DESCRIPTION_CUT_AFTER, styles } from "./styles";
import {
  CHECK_STATUS,
  complaintPhotoLabel,
  GO_TO_LOCATION,
  NO_DESCRIPTION,
  repairSlotLabel,
} from "./texts";
import type { ComplaintImage, ShownResolution } from "./useComplaintLookUp";
import { useIssues, type IssuesModel } from "./useIssues";
import { ageText, distanceText, type Particular, type WorkItem } from "./workList";

/**
 * Fills a repair slot that holds no photo yet. The path in `require` must stay a literal, since
 * the bundler reads it to pack the picture with the app.
 */
const emptySlotPicture = require("../images/ffd.jpg");

/**
 * The FlatList calls this as its `renderItem` and does not mount it as a component, so it cannot
 * use hooks. `index` counts photos from 0 across both columns, not rows, so the first photo of the
 * second row has index 2 and is labelled as number 3. `item.img` must be bare base64, as the data
 * prefix is added here.
 */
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

/** One open complaint: UCI, how far and how old, and the start of its description. */
function WorkRow({ item, now, onPick }: { item: WorkItem; now: number; onPick: () => void }) {
  // A complaint no longer open keeps its place, marked, until the officer refreshes.
  const gone =
    item.gone === undefined
      ? undefined
      : AppStrings.get(item.gone === "here" ? "stateResolved" : "goneMeanwhile");
  // The order is state, distance, age. An unknown distance is said in words, while an unknown time
  // is left out. The tests are against undefined, so a distance of 0 still counts as known. An
  // open complaint with neither distance nor time thus shows a single fact, the "noPosition" text.
  const facts = [
    gone,
    item.distance === undefined ? AppStrings.get("noPosition") : distanceText(item.distance),
    item.time === undefined ? undefined : ageText(item.time, now),
  ].filter((fact) => fact !== undefined);
  // Every visible word in the name, in the same order and with the same "·", so what a screen
  // reader says and what a voice-control user reads out are one.
  const detail = inertBidi(item.detail);
  // Dropping empty parts keeps a stray comma off the end: complaint 600 with the detail "Pothole"
  // reads "UCI 600, …, Pothole", and without a detail it ends after the facts.
  const label = [`UCI ${item.ucid}`, facts.join(" · "), detail].filter(Boolean).join(", ");
  return (
    <TouchableComponent
      style={[styles.workRow, gone !== undefined && styles.workRowGone]}
      onPress={onPick}
      accessibilityLabel={label}
    >
      {/* The closing blanks keep the words apart where the page's text is read as one run
          (the browser's accessibility checks read it so); at the end of a line they show not. */}
      <View style={styles.workRowHead}>
        <AppText style={styles.workUci}>{`${item.ucid} `}</AppText>
        <AppText style={styles.workFacts}>{`${facts.join(" · ")} `}</AppText>
      </View>
      {detail !== "" && (
        <AppText style={styles.workDetail} numberOfLines={2}>
          {detail}
        </AppText>
      )}
    </TouchableComponent>
  );
}

/** The work list under the lookup row; it stays open while the officer works down it. */
function WorkList({ vm }: { vm: IssuesModel }) {
  // The heading takes `openCount` and not the number of items, because rows marked as gone stay
  // among the items. Rows get `listedAt` as their `now`, so all ages are measured against one
  // moment and do not shift from render to render.
  const { items, listedAt, expanded, toggle, refresh, openCount, hasMore, more } = vm.workList;
  // Undefined and empty differ: with no list at all the whole part is absent, while an empty one
  // keeps its heading and its refresh button and, when open, says that there are no open
  // complaints.
  if (items === undefined) return null;
  const heading = AppStrings.get("openComplaints");
  return (
    <View style={styles.workList} testID="work-list">
      <View style={styles.workListHead}>
        <TouchableComponent
          style={styles.workToggle}
          onPress={toggle}
          accessibilityLabel={heading}
          expanded={expanded}
        >
          <AppText style={styles.workHeading} accessibilityRole="header">
            {`${expanded ? "▾" : "▸"} ${heading} (${openCount})`}
          </AppText>
        </TouchableComponent>
        <TouchableComponent
          style={styles.smallButton}
          onPress={refresh}
          accessibilityLabel={AppStrings.get("refreshList")}
        >
          <AppText style={styles.smallButtonText}>{AppStrings.get("refreshList")}</AppText>
        </TouchableComponent>
      </View>
      {expanded &&
        (items.length === 0 ? (
          <AppText style={styles.workEmpty}>{AppStrings.get("noOpenComplaints")}</AppText>
        ) : (
          <>
            {items.map((item) => (
              <WorkRow
                key={item.ucid}
                item={item}
                now={listedAt}
                onPick={() => void vm.pick(item)}
              />
            ))}
            {hasMore && (
              <TouchableComponent
                style={styles.moreButton}
                onPress={more}
                accessibilityLabel={AppStrings.get("moreComplaints")}
              >
                <AppText style={styles.smallButtonText}>{AppStrings.get("moreComplaints")}</AppText>
              </TouchableComponent>
            )}
          </>
        ))}
    </View>
  );
}

/** The resolution that stands: by whom and when, its response, its photos, and how far away. */
function ResolutionBlock({ resolution }: { resolution: ShownResolution | undefined }) {
  if (resolution === undefined) return null;
  // An empty response takes its label away with it. The distance arrives as a finished text, or
  // undefined where there is none to tell. The photos are keyed by their place, which is also what
  // numbers their labels, from 1.
  return (
    <View style={styles.resolution} testID="complaint-resolution">
      <AppText style={styles.heading} accessibilityRole="header">
        {resolution.heading}
      </AppText>
      {resolution.response !== "" && (
        <View style={styles.particular}>
          <AppText style={styles.particularLabel}>{AppStrings.get("resolutionResponse")}</AppText>
          <AppText style={styles.particularText}>{resolution.response}</AppText>
        </View>
      )}
      {resolution.distance !== undefined && (
        <AppText style={styles.particularText}>{resolution.distance}</AppText>
      )}
      <View style={styles.slots}>
        {resolution.photos.map((photo, index) => (
          <View key={index} style={styles.photoFrame}>
            <ImageComponent
              source={`data:image/jpeg;base64,${photo.img}`}
              style={styles.photo}
              accessibilityLabel={AppStrings.fill("standingRepairPhoto", { n: index + 1 })}
            />
          </View>
        ))}
      </View>
    </View>
  );
}

/** What the screen asks before it sends: replace a resolution made since, or send from afar. */
function QuestionBox({ vm }: { vm: IssuesModel }) {
  // One box serves every kind of question, since the wording of the text and of both buttons comes
  // with the question itself. `kind` serves only the test id, so "replace" gives
  // "question-replace". The box sends nothing: it passes true or false to `answer` and goes once
  // the model's `question` is undefined.
  const { question, answer } = vm;
  if (question === undefined) return null;
  return (
    <View style={styles.question} testID={`question-${question.kind}`} accessibilityRole="alert">
      <AppText style={styles.questionText}>{question.text}</AppText>
      <View style={styles.questionButtons}>
        <TouchableComponent
          style={styles.smallButton}
          onPress={() => answer(false)}
          accessibilityLabel={question.no}
        >
          <AppText style={styles.smallButtonText}>{question.no}</AppText>
        </TouchableComponent>
        <TouchableComponent
          style={[styles.smallButton, styles.questionYes]}
          onPress={() => answer(true)}
          accessibilityLabel={question.yes}
        >
          <AppText style={styles.smallButtonText}>{question.yes}</AppText>
        </TouchableComponent>
      </View>
    </View>
  );
}

/**
 * The complaint's description: three lines, and on a tap the whole of a long one. A short one
 * is no control at all.
 */
function DescriptionBox({
  text,
  long,
  expanded,
  onToggle,
}: {
  text: string;
  /**
   * An estimate the caller makes from the number of characters, not a measure of the lines really
   * drawn.
   */
  long: boolean;
  /**
   * Held by the caller; the box only reports a tap through `onToggle`.
   */
  expanded: boolean;
  onToggle: () => void;
}) {
  // Names what the next tap will do, not the present state: an open box offers "showLess".
  const more = AppStrings.get(expanded ? "showLess" : "showAll");
  // Built once for both forms of the box, so a short and a long description look alike. An
  // undefined `numberOfLines` sets no limit.
  const lines = (
    <AppText style={styles.detailText} numberOfLines={expanded ? undefined : 3}>
      {text}
    </AppText>
  );
  // A plain View, so a screen reader does not announce a button that would do nothing. The test id
  // is the same in both forms, so a test finds the box whatever the length of its text.
  if (!long) {
    return (
      <View style={styles.detailBox} testID="complaint-description">
        {lines}
      </View>
    );
  }
  // The label holds the whole text even while only three lines are drawn, so a listener need not
  // open the box to hear the rest.
  return (
    <TouchableComponent
      style={styles.detailBox}
      onPress={onToggle}
      accessibilityLabel={`${text} ${more}`}
      expanded={expanded}
      testID="complaint-description"
    >
      {lines}
      {/* The blank keeps it a word of its own where the box's text is read as one run. */}
      <AppText style={styles.moreText}>{` ${more}`}</AppText>
    </TouchableComponent>
  );
}

/** The report's own parts, under their labels; the phone number dials. */
function Particulars({
  particulars,
  onDial,
}: {
  particulars: Particular[];
  /**
   * Gets the particular's `dial` link, not the number as shown.
   */
  onDial: (link: string) => void;
}) {
  if (particulars.length === 0) return null;
  return (
    <View style={styles.particulars} testID="complaint-particulars">
      {particulars.map(({ field, label, text: sent, dial }) => {
        // The words drawn and the number in the call label both come from this one value, so they
        // cannot drift apart. `dial` is handed on as it came, and a particular without one is
        // drawn as plain text.
        const text = inertBidi(sent);
        return (
          <View key={field} style={styles.particular}>
            <AppText style={styles.particularLabel}>{label}</AppText>
            {dial ? (
              <TouchableComponent
                onPress={() => onDial(dial)}
                accessibilityRole="link"
                accessibilityLabel={AppStrings.fill("callNumber", { phone: text })}
              >
                <AppText style={[styles.particularText, styles.phoneLink]}>{text}</AppText>
              </TouchableComponent>
            ) : (
              <AppText style={styles.particularText}>{text}</AppText>
            )}
          </View>
        );
      })}
    </View>
  );
}

/** Where an officer finds work, looks up one complaint and uploads the proof of its repair. */
export function Issues({ navigation }: { navigation: AppNavigation }) {
  const ports = usePorts();
  // A screen beneath another in the navigator can stay mounted, and its wait sign or message could
  // then cover the one in front. Both are therefore shown only in focus. The model's own flags are
  // left alone, so whatever is still set appears again when the officer comes back.
  const isFocused = useIsFocused();
  const vm = useIssues(ports, navigation);
  // An empty detail counts as none and gets the fixed wording.
  const description = vm.complaintDetail ? inertBidi(vm.complaintDetail) : NO_DESCRIPTION;
  // The fixed wording never counts as long, whatever its length. For a window 360 wide the box is
  // 240 wide and the bound is 3 × 240 / 10 = 72, so a text of 73 characters can be opened and one
  // of 72 cannot.
  const long = Boolean(vm.complaintDetail) && description.length > DESCRIPTION_CUT_AFTER;

  // The photos decide whether the complaint is drawn at all: without them there are no
  // particulars, slots, response or submit button either. The upload goes to the UCI in the lookup
  // box, which the officer may have changed since the lookup, so the line above the submit button
  // names that UCI, and a warning follows when it is not the complaint shown. Repair slots are
  // picked by their place from 0 but labelled by their own id. Pulling down to refresh works only
  // while the model offers a work list.
  return (
    <SafeAreaView style={styles.screen} role="main" edges={["top"]}>
      <LoadingGif visible={vm.waitVisible && isFocused} />
      <Issuecomponent title={vm.messageText} visible={vm.messageVisible && isFocused} />
      <KeyboardAwareScroll
        contentContainerStyle={styles.content}
        refreshControl={
          vm.workList.offered ? (
            <RefreshControl refreshing={vm.workList.refreshing} onRefresh={vm.workList.refresh} />
          ) : undefined
        }
      >
        <View style={styles.topBar}>
          {vm.resolvedCount !== undefined && (
            <AppText style={styles.resolvedToday} testID="resolved-today">
              {AppStrings.fill("resolvedToday", { n: vm.resolvedCount })}
            </AppText>
          )}
          <TouchableComponent
            style={styles.smallButton}
            onPress={() => void vm.signOut()}
            accessibilityLabel={AppStrings.get("signOut")}
          >
            <AppText style={styles.smallButtonText}>{AppStrings.get("signOut")}</AppText>
          </TouchableComponent>
        </View>
        <View style={styles.column}>
          <CommonInput
            placeholder={AppStrings.get("enteruci")}
            value={vm.ucidText}
            onChangeText={vm.setUcidText}
            maxLength={TEXT_LIMITS.uci}
          />
        </View>
        <PrimaryButton title={CHECK_STATUS} onPress={vm.CallApi} style={styles.button} />
        <WorkList vm={vm} />
        {vm.complaintImages.length > 0 && (
          <View testID="complaint-block">
            <View style={styles.detailRow}>
              <DescriptionBox
                text={description}
                long={long}
                expanded={vm.descriptionExpanded}
                onToggle={vm.toggleDescription}
              />
              <PrimaryButton
                title={GO_TO_LOCATION}
                onPress={vm.navigate}
                style={styles.locationButton}
                textStyle={styles.locationLabel}
              />
            </View>
            <Particulars particulars={vm.particulars} onDial={vm.dial} />
            <ResolutionBlock resolution={vm.resolution} />
            <AppText style={styles.heading} accessibilityRole="header">
              {AppStrings.get("complaintPhotos")}
            </AppText>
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
            <AppText style={styles.heading} accessibilityRole="header">
              {AppStrings.get("repairPhotos")}
            </AppText>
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
              maxLength={TEXT_LIMITS.response}
            />
            <View style={styles.responseFor} testID="response-for">
              <AppText style={styles.responseForText}>
                {AppStrings.fill("responseFor", { uci: vm.ucidText })}
              </AppText>
              {vm.ucidDiffers && (
                <AppText style={styles.mismatch} accessibilityRole="alert">
                  {AppStrings.fill("notShownComplaint", { uci: vm.shownUcid })}
                </AppText>
              )}
            </View>
            <QuestionBox vm={vm} />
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
