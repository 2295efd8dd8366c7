import { expect, test } from "@playwright/test";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

// No browser here: this generates the Android project in a scratch copy and reads what the
// manifest asks of the user.
test("the prebuilt Android app is Ravelto with its own icon and splash, and asks for the camera, location and phone number, nothing else", async () => {
  test.setTimeout(300_000);
  const script = join(__dirname, "..", "scripts", "check-android-manifest.mjs");
  const { stdout } = await run(process.execPath, [script], {
    cwd: join(__dirname, ".."),
    maxBuffer: 16 * 1024 * 1024,
  });
  const found = JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as {
    permissions: string[];
    removedPermissions: string[];
    appName: string;
    userInterfaceStyle?: string;
    launcherIcon: string[];
    splashIcon?: string;
  };
  expect(found.appName).toBe("Ravelto");
  expect(found.permissions).toEqual(
    expect.arrayContaining([
      "android.permission.CAMERA",
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.ACCESS_COARSE_LOCATION",
      "android.permission.READ_PHONE_STATE",
      "android.permission.READ_PHONE_NUMBERS",
    ]),
  );
  // The camera library would add the microphone for videos, which the app never records.
  expect(found.permissions).not.toContain("android.permission.RECORD_AUDIO");
  expect(found.removedPermissions).toContain("android.permission.RECORD_AUDIO");
  // What the template and the libraries would add though nothing in the app uses it.
  const unused = [
    "android.permission.SYSTEM_ALERT_WINDOW",
    "android.permission.VIBRATE",
    "android.permission.READ_EXTERNAL_STORAGE",
    "android.permission.WRITE_EXTERNAL_STORAGE",
  ];
  for (const permission of unused) expect(found.permissions).not.toContain(permission);
  expect(found.removedPermissions).toEqual(expect.arrayContaining(unused));
  // The light style holds on Android only through expo-system-ui.
  expect(found.userInterfaceStyle).toBe("light");
  expect(found.launcherIcon).toEqual(["background", "foreground"]);
  expect(found.splashIcon).toBe("splashscreen_logo");
});
