import {
  hashToken,
  newAccessToken,
  signinKeyMatches,
  standInHash,
  takeAttempt,
  verifyPassword,
} from "../auth";
import { HttpError } from "../errors";
import { readForm } from "../form";
import type { ServiceRequest } from "../protocols";
import { clientKey, tooMany, type ApiRoutes, type ServiceContext } from "./context";
import { SHAPES } from "./shapes";

function tooManyAttempts(seconds: number): HttpError {
  return tooMany("Too many refused sign-ins.", seconds);
}

/** The officer an access token belongs to; null for a missing, unknown or expired one. */
export function officerOf(ctx: ServiceContext, request: ServiceRequest): number | null {
  const header = request.headers["x-access-token"];
  if (typeof header !== "string" || header === "" || header.length > 512) return null;
  return ctx.store.officerForToken(hashToken(header), ctx.now());
}

export const signinRoutes: ApiRoutes = async (api, { ctx }) => {
  api.post("/auth/signin", async (request) => {
    const now = ctx.now();
    const address = clientKey(ctx, request);
    const addressWait = ctx.addressLimiter.retryAfter(address, now);
    if (addressWait > 0) throw tooManyAttempts(addressWait);

    const form = await readForm(request.raw, SHAPES.signin);
    const email = form.text.get("email") ?? "";
    const password = form.text.get("password") ?? "";
    const skey = form.text.get("skey") ?? "";
    // An account is limited per client address: a guesser elsewhere cannot lock its officer
    // out. The attempt is counted now, before the password is checked, in the same turn as the
    // check of the limit, so attempts sent at once cannot all get through.
    const pair = `${email.toLowerCase()}\n${address}`;
    const wait = takeAttempt(
      [
        [ctx.addressLimiter, address],
        [ctx.accountLimiter, pair],
      ],
      now,
    );
    if (wait > 0) throw tooManyAttempts(wait);

    // Unknown addresses are checked against a stand-in hash, so every refusal takes as long.
    const officer = ctx.store.officerByEmail(email);
    const passwordMatches = await verifyPassword(
      password,
      officer?.passwordHash ?? (await standInHash()),
    );
    if (officer === null || !passwordMatches || !signinKeyMatches(skey, email)) return [];
    ctx.accountLimiter.reset(pair);
    ctx.addressLimiter.giveBack(address, now);
    const { token, hash } = newAccessToken();
    const lifetime = ctx.settings.tokenLifetimeHours * 3600 * 1000;
    ctx.store.insertToken(hash, officer.id, now + lifetime, now);
    return [{ id: officer.id, accessToken: token }];
  });
};
