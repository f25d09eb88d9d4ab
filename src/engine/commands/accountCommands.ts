// What the cloud account's controls do, as plain functions of the engine: sign in, unlink, the
// sync switch, a new account, deleting the account, joining a browser by a pairing code and making
// a code for one. The screens ask first (consent, confirmations), call one of these and show what
// it gives back; none of them throws.
import { debugLog, errorText } from "../../core/log";
import type { PairClaimResult, PairCode, SocialLink } from "../../cloud/cloudSync";
import type { AppEngine } from "../engine";

const LOG = "[cloud] ";

/** What the cloud card shows of the account's sign-ins. */
export interface AccountLinks {
  links: SocialLink[];
  /** The cloud answered; without an answer the links are the last known ones. */
  reached: boolean;
  /** This device holds an account (a token). */
  hasAccount: boolean;
}

/** The last links the cloud gave, by engine and account: a cloud that does not answer changes nothing known. */
const knownLinks = new WeakMap<AppEngine, { account: string | null; links: SocialLink[] }>();

export async function loadAccountLinks(engine: AppEngine): Promise<AccountLinks> {
  try {
    const { client } = await engine.cloud();
    const hasAccount = await client.linked();
    const account = await client.accountId();
    const got = await client.socialStatusChecked();
    if (got !== null) knownLinks.set(engine, { account, links: got });
    const known = knownLinks.get(engine);
    return {
      links: got ?? (known?.account === account ? known.links : []),
      reached: got !== null,
      hasAccount,
    };
  } catch (e) {
    // It should never throw; if it does, the card shows no links rather than breaking.
    debugLog(`${LOG}social status failed: ${errorText(e)}`);
    return { links: [], reached: false, hasAccount: false };
  }
}

export type SignInOutcome = "ok" | "merged" | "failed";

/**
 * Signs in with a provider. Signing in is itself the consent to sync: sync goes on, the account's
 * events come over, and its partner workspaces (linked by the sign-in's identity) are read.
 */
export async function signIn(engine: AppEngine, provider: string): Promise<SignInOutcome> {
  const { state } = engine;
  let status = "error";
  let merged = false;
  try {
    const { client } = await engine.cloud();
    const r = await client.socialLogin(provider);
    status = r.status;
    merged = r.merged === true;
  } catch (e) {
    debugLog(`${LOG}sign-in failed: ${errorText(e)}`);
  }
  if (status !== "ok") return "failed";
  state.settings.cloudSync = true;
  state.notifyListeners({ settingsKeys: ["cloudSync"] });
  await state.save();
  await engine.syncNow();
  const partnerError = await engine.partnerSync().catch((e: unknown) => errorText(e));
  if (partnerError) debugLog(`${LOG}partner sync failed: ${partnerError}`);
  return merged ? "merged" : "ok";
}

/** Unlinks a provider; true when the link is really gone. The partner workspaces that went with it go too. */
export async function unlinkProvider(engine: AppEngine, provider: string): Promise<boolean> {
  try {
    const { client } = await engine.cloud();
    await client.socialUnlink(provider);
  } catch (e) {
    debugLog(`${LOG}unlink failed: ${errorText(e)}`);
    return false;
  }
  await engine.partnerSync();
  return true;
}

/** Turns cloud sync on (and syncs at once) or off. */
export async function setCloudSync(engine: AppEngine, on: boolean): Promise<void> {
  try {
    await (await engine.cloud()).repo.setConsent(on);
  } catch (e) {
    debugLog(`${LOG}consent change failed: ${errorText(e)}`);
  }
}

/**
 * Deletes the cloud account and its data; true when it is gone. Sync is off meanwhile, so no sync
 * makes the data again, and back on when the deletion failed. The partner sessions go with the
 * account's connections.
 */
export async function deleteAccount(engine: AppEngine): Promise<boolean> {
  const { state } = engine;
  const wasOn = state.settings.cloudSync === true;
  state.settings.cloudSync = false;
  state.notifyListeners({ settingsKeys: ["cloudSync"] });
  await state.save();
  let ok = true;
  try {
    await (await engine.cloud()).client.deleteAccount();
  } catch (e) {
    ok = false;
    debugLog(`${LOG}account delete failed: ${errorText(e)}`);
  }
  if (!ok && wasOn) {
    state.settings.cloudSync = true;
    state.notifyListeners({ settingsKeys: ["cloudSync"] });
    await state.save();
  }
  if (ok) await engine.partnerSync();
  return ok;
}

/** Leaves an account this device can no longer sign in to and starts a new anonymous one. */
export async function startNewAccount(engine: AppEngine): Promise<void> {
  const { client } = await engine.cloud();
  try {
    await client.signOut();
  } catch (e) {
    debugLog(`${LOG}sign-out failed: ${errorText(e)}`);
  }
  client.reauthNeeded = false;
  client.reauthProviders = [];
  await engine.syncNow();
}

/** Joins this browser to the account of a pairing code and turns sync on. */
export async function joinAccount(engine: AppEngine, code: string): Promise<PairClaimResult> {
  let result: PairClaimResult;
  try {
    const { client, push } = await engine.cloud();
    result = await client.claimPairing(code.trim());
    // A stream already open for another account listens with the old credentials.
    if (result.ok) push.credentialsChanged();
  } catch (e) {
    debugLog(`${LOG}pairing claim failed: ${errorText(e)}`);
    result = { ok: false, error: "network" };
  }
  if (!result.ok) return result;
  await setCloudSync(engine, true);
  return result;
}

/**
 * A pairing code for another device, and where its link points, after a sync (so the account
 * exists and the other device finds the latest events); none when the cloud gave none. Turns sync
 * on (the caller has asked for the consent).
 */
export async function webPairingCode(engine: AppEngine): Promise<PairCode | undefined> {
  const { repo, client } = await engine.cloud();
  if (!repo.consented()) await repo.setConsent(true);
  else await repo.sync();
  try {
    const pair = await client.pairStart();
    if (typeof pair?.code === "string" && pair.code.trim() !== "") return { ...pair, code: pair.code.trim() };
  } catch (e) {
    debugLog(`${LOG}pairing start failed: ${errorText(e)}`);
  }
  return undefined;
}
