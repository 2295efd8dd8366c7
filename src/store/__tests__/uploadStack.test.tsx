/*
 * Runs report uploads through the real store, sagas and a native stack, with fake ports standing
 * in for the service and the device storage. A test renders the stack, dispatches requests with a
 * handle taken from the mounted report screen, then settles each pending service call by its
 * index. It then checks the routes, the stored complaint numbers, the reducer state and the
 * callbacks. The handle and the container ref are shared at module level, so each test must render
 * its own stack first.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationProp,
} from "@react-navigation/native";
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from "@react-navigation/native-stack";
import { act, render, screen } from "@testing-library/react-native";
import { useEffect } from "react";
import { Text } from "react-native";
import { Provider } from "react-redux";

import { makePhotoSlot } from "../../../test/builders";
import { makeFakePorts } from "../../../test/fakePorts";
import type { AppNavigation } from "../../app/navigation";
import type { RootStackParamList } from "../../app/routes";
import { loginRequest } from "../actions";
import { createAppStore } from "../store";

/**
 * The upload against a real screen stack: a requesting screen whose handle the test keeps, and
 * a confirmation that shows the parameters it was opened with.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();
let requestingScreen: AppNavigation | undefined;

function PotholeScreen() {
  return <Text>Pothole</Text>;
}

function ReportPotholeScreen({ navigation: handle }: NativeStackScreenProps<RootStackParamList>) {
  useEffect(() => {
    // Hands the screen's own navigation object out of the tree; the test can go on using it after
    // the screen has been popped.
    requestingScreen = handle as NavigationProp<RootStackParamList>;
  }, [handle]);
  return <Text>ReportPothole</Text>;
}

function LocationScreen({ route }: NativeStackScreenProps<RootStackParamList, "Location">) {
  return <Text>{`Location ${route.params.id}`}</Text>;
}

function renderStack() {
  const ports = makeFakePorts();
  const { store, startSagas } = createAppStore(ports);
  startSagas();
  render(
    <Provider store={store}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName="Pothole" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Pothole" component={PotholeScreen} />
          <Stack.Screen name="ReportPothole" component={ReportPotholeScreen} />
          <Stack.Screen name="Location" component={LocationScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  // The act call flushes the screen's mount effect, so the handle is set by the time the next line
  // reads it.
  act(() => navigation.navigate("ReportPothole"));
  const handle = requestingScreen!;
  const calls = { success: jest.fn(), fail: jest.fn() };
  const send = () =>
    act(() => {
      store.dispatch(
        loginRequest(
          "",
          "",
          "9876543210",
          "",
          "",
          "",
          [makePhotoSlot({ id: 1 })],
          handle,
          calls.fail,
          false,
          undefined,
          calls.success,
        ),
      );
    });
  // Settles the feedback call at that index, counted from 0 in the order sent. The five
  // setImmediate turns let the promise steps after the reply, such as the list write, run inside
  // act.
  const answer = (index: number, complaintNo: number) =>
    act(async () => {
      ports.service.feedbacks.calls[index].resolve({ complaint_no: complaintNo });
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    });
  const routeNames = () => navigation.getRootState()?.routes.map((route) => route.name);
  return { ports, store, calls, send, answer, routeNames };
}

describe("the upload and the screen stack", () => {
  it("still keeps the UCI and opens Location when the requesting screen has gone", async () => {
    const { ports, store, calls, send, answer, routeNames } = renderStack();
    send();
    // The screen is popped while its upload is still pending, so the reply meets a handle whose
    // screen has gone.
    act(() => navigation.goBack());
    expect(routeNames()).toEqual(["Pothole"]);

    await answer(0, 600);

    expect(await screen.findByText("Location 600")).toBeTruthy();
    expect(routeNames()).toEqual(["Pothole", "Location"]);
    expect(ports.keyValueStore.data.get("mainform")).toBe('["600"]');
    expect(store.getState().LoginReducer.loading).toBe(false);
    expect(calls.success).toHaveBeenCalledWith("success");
  });

  it("shows the UCI of the upload that ended last when two were sent back to back", async () => {
    const { ports, store, calls, send, answer, routeNames } = renderStack();
    send();
    send();
    // No key is passed, so the two requests do not take turns under a shared one: both calls are
    // out before either is answered.
    expect(ports.service.feedbacks.count).toBe(2);

    await answer(0, 601);
    expect(await screen.findByText("Location 601")).toBeTruthy();
    await answer(1, 602);
    expect(await screen.findByText("Location 602")).toBeTruthy();

    // Location stands once: the second reply changed the number shown from 601 to 602 without
    // stacking another screen.
    expect(routeNames()).toEqual(["Pothole", "ReportPothole", "Location"]);
    expect(ports.keyValueStore.data.get("mainform")).toBe('["601","602"]');
    expect(store.getState().LoginReducer).toEqual({ loading: false, error: undefined });
    expect(calls.success).toHaveBeenCalledTimes(2);
    expect(calls.fail).not.toHaveBeenCalled();
  });
});
