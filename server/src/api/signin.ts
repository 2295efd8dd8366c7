import { hashToken, newAccessToken, signinKeyMatches, standInHash, verifyPassword } from "../auth";
import { HttpError } from "../errors";
import { readForm } from "../form";
import type { LimitName } from "../metrics";
import type { ServiceRequest } from "../protocols";
import type { LimitRule } from "../store";
import { clientKey, tooMany, type ApiRoutes, type ServiceContext } from "./context";

const DAY_MS = 24 * 3600 * 1000;

function tooManyAttempts(limit: LimitName, seconds: number): HttpError {
  return tooMany(limit, "Too many refused sign-ins.", seconds);
}

/** How long a device stays known after an officer's last sign-in on it. */
export const DEVICE_TOKEN_DAYS = 90;

/**
 * The officer whose earlier sign-in gave this device its "x-device-token"; null for a device
 * the service does not know (no header, an unknown or expired token).
 */
async function deviceOfficer(
  ctx: ServiceContext,
  request: ServiceRequest,
  now: number,
): Promise<number | null> {
  const header = request.headers["x-device-token"];
  if (typeof header !== "string" || header === "" || header.length > 512) return null;
  return ctx.complaints.officerForDeviceToken(hashToken(header), now);
}

/** The officer an access token belongs to; null for a missing, unknown or expired one. */
export async function officerOf(
  ctx: ServiceContext,
  request: ServiceRequest,
): Promise<number | null> {
  const header = request.headers["x-access-token"];
  if (typeof header !== "string" || header === "" || header.length > 512) return null;
  return ctx.complaints.officerForAccessToken(hashToken(header), ctx.now());
}

export const signinRoutes: ApiRoutes = async (api, { ctx }) => {
  api.post("/auth/signin", async (request) => {
    const now = ctx.now();
    const address = clientKey(ctx, request);
    // A device an officer has signed in on before is let past its address's ceiling (OWASP's
    // device cookie), so a flood of guesses from a shared address cannot lock its officers out.
    // Whether it is known is settled only once the form says which officer is signing in.
    const device = await deviceOfficer(ctx, request, now);
    if (device === null) {
      const addressWait = await ctx.limits.attemptWait(ctx.rules.signinAddress, address, now);
      if (addressWait > 0) throw tooManyAttempts("signin_address", addressWait);
    }

    const form = await readForm(request.raw, ctx.forms.shapes.signin, ctx.forms.limits);
    const email = form.text.get("email") ?? "";
    const password = form.text.get("password") ?? "";
    const skey = form.text.get("skey") ?? "";
    const officer = await ctx.complaints.officerByEmail(email);
    const knownDevice = device !== null && officer?.id === device;
    // An account is limited per client address: a guesser elsewhere cannot lock its officer
    // out. The attempt is counted now, before the password is checked, in the same step as the
    // check of the limit, so attempts sent at once (to any instance) cannot all get through. A
    // known device stays under this limit; only the address's ceiling is lifted for it.
    const pair = `${email.toLowerCase()}\n${address}`;
    const limits: [LimitRule, string][] = [[ctx.rules.signinAccount, pair]];
    if (!knownDevice) limits.unshift([ctx.rules.signinAddress, address]);
    const wait = await ctx.limits.takeAttempt(limits, now);
    if (wait > 0) {
      // Nothing was counted: the pair's own limit, if it is the one that holds, is the cause.
      const byAccount = (await ctx.limits.attemptWait(ctx.rules.signinAccount, pair, now)) > 0;
      throw tooManyAttempts(byAccount ? "signin_account" : "signin_address", wait);
    }

    // Unknown addresses are checked against a stand-in hash, so every refusal takes as long.
    const passwordMatches = await verifyPassword(
      password,
      officer?.passwordHash ?? (await standInHash()),
    );
    if (officer === null || !passwordMatches || !signinKeyMatches(skey, email)) return [];
    await ctx.limits.clearAttempts(ctx.rules.signinAccount, pair);
    if (!knownDevice) await ctx.limits.giveBackAttempt(ctx.rules.signinAddress, address, now);
    const { token, hash } = newAccessToken();
    const lifetime = ctx.settings.tokenLifetimeHours * 3600 * 1000;
    await ctx.complaints.addAccessToken(hash, officer.id, now + lifetime, now);
    // Each sign-in gives the device a fresh token and retires the one it came with.
    const presented = request.headers["x-device-token"];
    if (knownDevice && typeof presented === "string") {
      await ctx.complaints.removeDeviceToken(hashToken(presented));
    }
    const deviceToken = newAccessToken();
    await ctx.complaints.addDeviceToken(
      deviceToken.hash,
      officer.id,
      now + DEVICE_TOKEN_DAYS * DAY_MS,
      now,
    );
    return [{ id: officer.id, accessToken: token, deviceToken: deviceToken.token }];
  });
};
