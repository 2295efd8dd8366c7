/*
 * Checks two links of the upload state: the creators that turn arguments into plain actions, and
 * the reducer that folds those actions into `loading` and `error`. The reducer cases take their
 * actions from the real creators where one exists, so a change in an action's shape shows up here
 * too. No store runs; each case passes a state and an action straight to the reducer. Objects are
 * mostly compared with `toEqual`, which treats a key holding undefined like a missing one.
 */
import { clearError, loginFail, loginRequest, loginSuccess } from "../actions";
import { LoginReducer, initialLoginState, type LoginState } from "../LoginReducer";
import type { AppNavigation } from "../../app/navigation";
import { makePhotoSlot } from "../../../test/builders";

const navigation = {} as AppNavigation;
/**
 * Builds a new request on each call; the reducer reads only its type, so the field values do not
 * affect the outcome.
 */
const request = () =>
  loginRequest(
    "n",
    "e",
    "9876543210",
    "a",
    "l",
    "d",
    [],
    navigation,
    () => {},
    false,
    undefined,
    () => {},
  );

describe("action creators", () => {
  // Each text argument has its own value, so two swapped in the creator would fail the comparison.
  it("put the twelve report fields on the request in argument order", () => {
    const fail = jest.fn();
    const success = jest.fn();
    const slot = makePhotoSlot({ id: 3 });
    const action = loginRequest(
      "Asha",
      "asha@example.in",
      "9876543210",
      "12 Gandhi St",
      "near the bus stand",
      "deep hole",
      [slot],
      navigation,
      fail,
      true,
      "not a departmental road",
      success,
    );
    expect(action).toEqual({
      type: "LOGIN_REQUEST",
      name: "Asha",
      email: "asha@example.in",
      phone: "9876543210",
      address: "12 Gandhi St",
      location: "near the bus stand",
      desc: "deep hole",
      images: [slot],
      navigation,
      fail,
      Switch: true,
      msg: "not a departmental road",
      success,
      key: undefined,
      replaces: [],
    });
  });

  it("keep the photo slots as they were when the request was made", () => {
    const slot = makePhotoSlot({ id: 1 });
    const images = [slot];
    const action = loginRequest(
      "",
      "",
      "",
      "",
      "",
      "",
      images,
      navigation,
      jest.fn(),
      false,
      undefined,
      jest.fn(),
    );
    // Changes both the slot and the list: copying the list alone would let the emptied `image`
    // through, and keeping the caller's list would let the second slot in.
    slot.image = "";
    images.push(makePhotoSlot({ id: 2 }));
    expect(action.images).toEqual([makePhotoSlot({ id: 1 })]);
  });

  it.each([
    ["loginSuccess", loginSuccess(), { type: "LOGIN_SUCCESS", error: undefined }],
    ["loginFail", loginFail("Network Error"), { type: "LOGIN_FAIL", error: "Network Error" }],
    ["clearError", clearError(), { type: "CLEAR_ERROR" }],
  ])("%s builds its action", (_name, action, expected) => {
    expect(action).toEqual(expected);
  });
});

describe("LoginReducer", () => {
  const failed: LoginState = { loading: false, error: "Network Error" };
  // Loading with an old error is a reachable state, since a request leaves the previous error in
  // place.
  const uploading: LoginState = { loading: true, error: "something went wrong ! !" };

  it("starts with no upload and no error", () => {
    expect(LoginReducer(undefined, { type: "@@INIT" })).toEqual({
      loading: false,
      error: undefined,
    });
  });

  // Each row is a title, the state before, the action and the state after.
  it.each<[string, LoginState, { type: string; error?: string }, LoginState]>([
    [
      "a request raises loading and keeps the error",
      failed,
      request(),
      { loading: true, error: "Network Error" },
    ],
    [
      "a success after a failure clears both",
      { ...failed, loading: true },
      loginSuccess(),
      initialLoginState,
    ],
    ["a failure lowers loading and keeps its text", uploading, loginFail("Network Error"), failed],
    [
      "clearing the error keeps an upload under way",
      uploading,
      clearError(),
      { loading: true, error: undefined },
    ],
    [
      "another action changes nothing",
      uploading,
      { type: "SOMETHING_ELSE", error: "x" },
      uploading,
    ],
  ])("%s", (_name, before, action, after) => {
    expect(LoginReducer(before, action)).toEqual(after);
  });

  it("lowers loading at the first end although a second upload still runs", () => {
    let state = LoginReducer(undefined, request());
    state = LoginReducer(state, request());
    expect(state.loading).toBe(true);
    state = LoginReducer(state, loginSuccess());
    expect(state.loading).toBe(false);
  });

  it("returns the same object for actions it does not know", () => {
    const state = { ...uploading };
    // `toBe` asks for the same object: an equal copy would fail here.
    expect(LoginReducer(state, { type: "OTHER" })).toBe(state);
  });
});
