/*
 * Renders CommonInput together with its child components and checks what reaches the React Native
 * elements: properties of the text box, and the flattened styles of the box, the row's frame and
 * the error line. The helpers read the tree as it stands when called, so they come after render
 * and are called again after each event.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Platform, StyleSheet, TextInput } from "react-native";

import { focusColor } from "../Colors";
import { CommonInput } from "../CommonInput";

const icon = require("../Images/call.png");

/**
 * Throws unless exactly one TextInput is on the screen, so a test renders a single row at a time.
 */
function textBox() {
  return screen.UNSAFE_getByType(TextInput);
}
/**
 * Merges a style array into one object as React Native does: later entries win and a false entry,
 * such as the focus style of an unfocused row, adds nothing.
 */
const styleOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

describe("CommonInput", () => {
  // Only the exact text "no" widens the inset; "yes" gives the same 10 as leaving it out.
  it.each([
    ["no", 58],
    [undefined, 10],
    ["yes", 10],
  ])("with lefticon %p starts the text %p from the left", (lefticon, inset) => {
    render(<CommonInput placeholder="Enter UCI" lefticon={lefticon} />);
    expect(styleOf(textBox()).paddingLeft).toBe(inset);
  });

  it("shows the icon only when given a source", () => {
    const { rerender } = render(<CommonInput placeholder="Enter UCI" />);
    expect(screen.UNSAFE_queryAllByProps({ source: icon })).toHaveLength(0);
    rerender(<CommonInput placeholder="Enter UCI" source={icon} />);
    // The same source sits on ImageComponent and on the Image inside it, so one icon can match
    // more than once; hence no exact count.
    expect(screen.UNSAFE_queryAllByProps({ source: icon }).length).toBeGreaterThan(0);
  });

  it.each([
    [false, 49, 49],
    [true, 70, Platform.OS === "android" ? 70 : 50],
  ])("multiline %p makes the row %p high and the text box %p", (multiline, row, box) => {
    render(
      <CommonInput
        placeholder="Enter detailed issue description"
        multiline={multiline}
        testID="row"
      />,
    );
    expect(styleOf(screen.getByTestId("row-box")).height).toBe(row);
    expect(styleOf(textBox()).height).toBe(box);
  });

  it("draws no label even when given one, and ignores the properties it does not take", () => {
    render(
      <CommonInput
        placeholder="Enter Email"
        label="Email"
        showlabel
        placeholderTextColor="red"
        textAlignVertical="top"
      />,
    );
    // A text query does not look at placeholders, and "Email" must match a whole text, so the
    // placeholder "Enter Email" cannot satisfy it.
    expect(screen.queryByText("Email")).toBeNull();
    expect(textBox().props.placeholderTextColor).toBe("black");
    expect(styleOf(textBox()).textAlignVertical).toBe("center");
  });

  it("hands typing, hidden characters and keyboard settings to the text box", () => {
    const onChangeText = jest.fn();
    render(
      <CommonInput
        placeholder="Enter Password"
        secureTextEntry
        keyboardType="email-address"
        maxLength={10}
        onChangeText={onChangeText}
      />,
    );
    fireEvent.changeText(screen.getByPlaceholderText("Enter Password"), "s3cret");
    expect(onChangeText).toHaveBeenCalledWith("s3cret");
    // The first three come from the caller; autoCapitalize is set by TextInputComponent whatever
    // the row is given.
    expect(textBox().props).toMatchObject({
      secureTextEntry: true,
      keyboardType: "email-address",
      maxLength: 10,
      autoCapitalize: "none",
    });
  });

  it("draws the focus on the row's own frame while its text box has it, and still reports it", () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    render(<CommonInput placeholder="Enter UCI" onFocus={onFocus} onBlur={onBlur} testID="row" />);
    // A function, not a stored style: each call finds the frame again and so sees the style after
    // the latest event.
    const frame = () => styleOf(screen.getByTestId("row-box"));
    expect(frame().borderColor).toBe("#ECECEC");
    // The text box draws no outline of its own, focused or not.
    expect(styleOf(textBox()).outlineWidth).toBe(0);

    fireEvent(textBox(), "focus");
    expect(frame()).toMatchObject({ borderColor: focusColor, outlineColor: focusColor });
    expect(onFocus).toHaveBeenCalledTimes(1);

    fireEvent(textBox(), "blur");
    expect(frame().borderColor).toBe("#ECECEC");
    // The frame's outline width comes from the focus style alone, so after blur the key is gone
    // rather than 0.
    expect(frame().outlineWidth).toBeUndefined();
    expect(onBlur).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["yes", 0],
    [undefined, 5],
  ])("with errorspacing %p puts %p around the error line", (errorspacing, space) => {
    render(<CommonInput placeholder="Enter UCI" error="bad" errorspacing={errorspacing} />);
    expect(styleOf(screen.getByText("bad")).marginVertical).toBe(space);
  });
});
