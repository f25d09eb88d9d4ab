// The web app opened with "?pair=CODE" (the link of a phone's pairing sheet) offers to join this
// browser to the phone's cloud account. Loaded after the first frame; without a code it does nothing
// and loads nothing more.
import type { AppEngine } from "../../engine/engine";

export const PAIR_PARAM = "pair";

/** The pairing code in a query string ("" when the parameter is there but empty), or undefined. */
export function pairCodeOf(search: string): string | undefined {
  const value = new URLSearchParams(search).get(PAIR_PARAM);
  return value === null ? undefined : value;
}

/** The same address without its pairing code, everything else kept. */
export function withoutPairCode(href: string): string {
  const url = new URL(href);
  url.searchParams.delete(PAIR_PARAM);
  return url.pathname + url.search + url.hash;
}

/** Asks, then claims the address's pairing code for this browser; resolves when the dialog is done. */
export async function claimPairingFromAddress(engine: AppEngine): Promise<void> {
  if (typeof location === "undefined" || typeof history === "undefined") return;
  const code = pairCodeOf(location.search);
  if (code === undefined) return;
  // Off the address before anything else: a reload, or coming back to this entry, never asks or
  // claims again. The code lives on in memory for the dialog.
  history.replaceState(history.state, "", withoutPairCode(location.href));
  const { runWebConnect } = await import("./webConnectDialog");
  await runWebConnect(engine, code);
}
