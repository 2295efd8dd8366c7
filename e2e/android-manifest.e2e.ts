import { expect, test } from "@playwright/test";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

// No browser here: this generates the Android project in a scratch copy and reads what the
// manifest asks of the user.
test("the prebuilt Android app is Ravelto and asks for the camera, location and phone number, not the microphone", async () => {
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
});
