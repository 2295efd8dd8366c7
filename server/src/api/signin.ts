import { hashToken, newAccessToken, signinKeyMatches, standInHash, verifyPassword } from "../auth";
import { HttpError } from "../errors";
import { readForm } from "../form";
import type { ServiceRequest } from "../protocols";
import type { ApiRoutes, ServiceContext } from "./context";
import { SHAPES } from "./shapes";

function tooManyAttempts(seconds: number): HttpError {
  const minutes = Math.ceil(seconds / 60);
  return new HttpError(
    429,
    `Too many refused sign-ins. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
    { "retry-after": String(seconds) },
  );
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
    const address = request.ip;
    const addressWait = ctx.addressLimiter.retryAfter(address, now);
    if (addressWait > 0) throw tooManyAttempts(addressWait);

    const form = await readForm(request.raw, SHAPES.signin);
    const email = form.text.get("email") ?? "";
    const password = form.text.get("password") ?? "";
    const skey = form.text.get("skey") ?? "";
    const account = email.toLowerCase();
    const accountWait = ctx.accountLimiter.retryAfter(account, now);
    if (accountWait > 0) throw tooManyAttempts(accountWait);

    // Unknown addresses are checked against a stand-in hash, so every refusal takes as long.
    const officer = ctx.store.officerByEmail(email);
    const passwordMatches = await verifyPassword(
      password,
      officer?.passwordHash ?? (await standInHash()),
    );
    if (officer === null || !passwordMatches || !signinKeyMatches(skey, email)) {
      ctx.addressLimiter.fail(address, now);
      ctx.accountLimiter.fail(account, now);
      return [];
    }
    ctx.accountLimiter.reset(account);
    const { token, hash } = newAccessToken();
    const lifetime = ctx.settings.tokenLifetimeHours * 3600 * 1000;
    ctx.store.insertToken(hash, officer.id, now + lifetime, now);
    return [{ id: officer.id, accessToken: token }];
  });
};
