import { configureStore, createSlice } from "@reduxjs/toolkit";
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { StyleSheet, Text, View } from "react-native";
import { Provider } from "react-redux";
import { SafeAreaProvider, initialWindowMetrics } from "react-native-safe-area-context";
import createSagaMiddleware from "redux-saga";
import { take } from "redux-saga/effects";

/** The text that marks the floor's screen as shown; the start-up benchmark waits for it. */
export const FLOOR_TEXT = "Floor screen";

// The same plumbing as the app (a slice, redux-saga as middleware, a running root saga, the
// native stack), with nothing on top, so the difference to the app is the app's own weight.
const slice = createSlice({
  name: "floor",
  initialState: { loading: false },
  reducers: { setLoading: (state, action: { payload: boolean }) => ({ loading: action.payload }) },
});

function* rootSaga() {
  while (true) yield take(slice.actions.setLoading.type);
}

const sagaMiddleware = createSagaMiddleware();
const store = configureStore({
  reducer: { floor: slice.reducer },
  middleware: (getDefaultMiddleware) =>
    getDefaultMiddleware({ serializableCheck: false, immutableCheck: false, thunk: false }).concat(
      sagaMiddleware,
    ),
});
sagaMiddleware.run(rootSaga);

type Routes = { Empty: undefined };
const Stack = createNativeStackNavigator<Routes>();

function Empty() {
  return (
    <View style={styles.screen}>
      <Text>{FLOOR_TEXT}</Text>
    </View>
  );
}

export function App() {
  return (
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Empty" component={Empty} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </Provider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#fff" },
});
