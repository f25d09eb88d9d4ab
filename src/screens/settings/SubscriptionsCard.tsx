// Calendars by address: subscribe to another calendar's feed (work, school, holidays) and give
// other calendar apps a private address of this one. Both live in the cloud account, so the card
// asks for cloud sync first.
import { useEffect, useId, useState, type FormEvent } from "react";
import type { AppState } from "../../core/appState";
import { debugLog, errorText } from "../../core/log";
import {
  SubscriptionRefused,
  type PrivateFeedState,
  type SubscriptionProblem,
  type SubscriptionRow,
} from "../../cloud/subscriptions";
import { CloudError } from "../../cloud/wire";
import { useEngine } from "../../ui/appScope";
import { fmtMonD, fmtTime } from "../../i18n/format";
import { tr } from "../../i18n/strings";
import { clipboard } from "../../platform/clipboard";
import { showChoiceDialog } from "../../ui/dialogFrame";
import { KcIcon } from "../../ui/icons/KcIcon";
import "../../ui/icons/laterIcons";
import { useSnackHost } from "../../ui/snack";
import { Glass, RowDivider } from "../../ui/themeBlocks";
import { argbCss } from "../../ui/theme";
import { useMounted } from "../screenHooks";
import { SwitchRow, _section } from "./settingsRows";
import { ACCENT_PALETTE } from "./settingsModel";
import styles from "./SettingsScreen.module.css";
import own from "./SubscriptionsCard.module.css";
import "../../i18n/laterTexts";

/**
 * The satisfies clause makes the compiler reject this table when a SubscriptionProblem has no text
 * key, so a new problem has to be added here before it builds. Both statusText and the message
 * under the address field look their reason up in it.
 */
const PROBLEM_KEYS = {
  not_calendar: "sub_p_not_calendar",
  not_found: "sub_p_not_found",
  too_slow: "sub_p_too_slow",
  too_large: "sub_p_too_large",
  not_allowed: "sub_p_not_allowed",
  unreachable: "sub_p_unreachable",
  too_many_redirects: "sub_p_too_many_redirects",
  bad_address: "sub_p_bad_address",
} as const satisfies Record<SubscriptionProblem, string>;

const ADDRESS = /^\s*(https?|webcals?):\/\/[^\s/]+/i;

/**
 * A null date means the feed has not been read yet and gets its own wording instead of a time.
 */
function readText(d: Date | null): string {
  return d ? tr("sub_read_at", { time: `${fmtMonD(d)} ${fmtTime(d)}` }) : tr("sub_never_read");
}

/**
 * Without a problem the line is just the read time. With one, the reason comes first, and an
 * earlier successful read is added after a middle dot, so the user sees how old the shown data is;
 * a feed that failed before its first read gets the reason alone. onAdd shows the same text when a
 * new row comes back with a problem.
 */
export function statusText(row: SubscriptionRow): string {
  if (row.problem === null) return readText(row.readAt);
  const why = tr("sub_failed_why", { why: tr(PROBLEM_KEYS[row.problem]) });
  return row.readAt ? `${why} · ${readText(row.readAt)}` : why;
}

/**
 * Tracks the list request alone, not the actions, which have busy. "off" stands for two cases,
 * cloud sync switched off and no linked account, and both show the same hint.
 */
type Load = { kind: "loading" } | { kind: "off" } | { kind: "failed" } | { kind: "ready" };

/**
 * The effect below fetches rows and feed, and the body is chosen from load. User actions go
 * through run, which lets one proceed at a time and sends errors to failed. Adding, removing and
 * refreshing then ask for a fresh list through reload, while the private feed actions put the
 * state they get back straight into feed.
 */
export function SubscriptionsCard({ state }: { state: AppState }) {
  const engine = useEngine();
  const cloud = () => engine.cloud();
  const sectionId = useId();
  const formId = useId();
  const colourId = useId();
  const snacks = useSnackHost();
  const mounted = useMounted();
  const [load, setLoad] = useState<Load>({ kind: "loading" });
  const [rows, setRows] = useState<SubscriptionRow[]>([]);
  // Stays null until a list request succeeds, which is why the markup reads it with optional
  // chaining.
  const [feed, setFeed] = useState<PrivateFeedState | null>(null);
  const [url, setUrl] = useState("");
  const [name, setName] = useState("");
  // Index 6 is the seventh swatch, the one labelled with n = 7 below. A successful add clears
  // address and name but keeps the chosen colour for the next entry.
  const [color, setColor] = useState(ACCENT_PALETTE[6]);
  // Null when idle, otherwise "add", "feed" or the id of the row being worked on. Any non-null
  // value disables the action buttons, while the exact value decides which of them reports
  // aria-busy.
  const [busy, setBusy] = useState<string | null>(null);
  // Set when the typed text fails ADDRESS, before anything is sent; refused below holds the reason
  // the cloud call gave. Both share one error element id, and this one wins when both are set.
  const [urlError, setUrlError] = useState(false);
  const [refused, setRefused] = useState<SubscriptionProblem | null>(null);
  // The strict comparison counts a setting that is still undefined as off.
  const syncOn = state.settings.cloudSync === true;

  // Every action reloads the list afterwards by counting this up.
  const [round, setRound] = useState(0);
  // The updater form matters because actions call this after awaits, when the round captured by
  // their render may be out of date.
  const reload = () => setRound((r) => r + 1);

  // Runs again when the engine, the sync setting or round changes. load does not go back to
  // "loading" on a rerun, so the present rows stay on screen until the new answer replaces them.
  // Each run has its own live flag, cleared by its cleanup, so a slow answer from an earlier run
  // cannot overwrite a newer one.
  useEffect(() => {
    let live = true;
    // Starts as a no-op so that the cleanup can call it even when the cloud parts have not arrived
    // yet.
    let off = () => undefined as unknown;
    void (async () => {
      const { client, subscriptions } = await engine.cloud();
      // Registered before the linked check, so an account linked while the card shows the "off"
      // hint still triggers a new load. When the cleanup has already run, nothing is registered,
      // as no one would be left to release the listener.
      if (live) off = client.onCredentialsChange(() => setRound((r) => r + 1));
      // With sync off the first test decides, and the client is not asked whether it is linked.
      if (!syncOn || !(await client.linked())) {
        if (live) setLoad({ kind: "off" });
        return;
      }
      try {
        const got = await subscriptions.list();
        if (!live) return;
        setRows(got.rows);
        setFeed(got.feed);
        setLoad({ kind: "ready" });
      } catch (e) {
        debugLog(`[cloud] subscriptions list failed: ${errorText(e)}`);
        if (live) setLoad({ kind: "failed" });
      }
    })();
    // Clearing live comes with dropping the credentials listener, so each rerun leaves just the
    // listener of the newest run.
    return () => {
      live = false;
      off();
    };
  }, [engine, syncOn, round]);

  const say = (text: string) => snacks.show(text, { floating: true });
  // Logs every failure, even after the card is gone, but touches the screen only while mounted. A
  // SubscriptionRefused is shown in the form; of the rest, a CloudError with status 409 gets the
  // "too many" text and anything else the general one.
  const failed = (e: unknown) => {
    debugLog(`[cloud] subscription call failed: ${errorText(e)}`);
    if (!mounted.current) return;
    // The address gave no calendar: said beside the address, which stays for the user to mend.
    if (e instanceof SubscriptionRefused) setRefused(e.problem);
    else say(e instanceof CloudError && e.status === 409 ? tr("sub_too_many") : tr("sub_failed"));
  };

  // Wraps an action so that busy is released on success, on an early return inside the task and on
  // failure alike. Errors end in failed and do not reach the caller, which is why the handlers can
  // drop the promise with void.
  const run = async (what: string, task: () => Promise<void>) => {
    // The feed's switches are not given a disabled state, so this test is what ignores a flip
    // while another action is running.
    if (busy !== null) return;
    setBusy(what);
    try {
      await task();
    } catch (e) {
      failed(e);
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  const onAdd = (ev: FormEvent) => {
    // Keeps the browser from submitting the form itself and leaving the page. The form is also
    // noValidate, so ADDRESS decides what is accepted, not the browser's own url check.
    ev.preventDefault();
    // Stops before run, so a mistyped address neither sets busy nor reaches the cloud.
    if (!ADDRESS.test(url)) {
      setUrlError(true);
      return;
    }
    setUrlError(false);
    // An old refusal would otherwise stay beside the new address while it is being tried.
    setRefused(null);
    void run("add", async () => {
      const row = await (await cloud()).subscriptions.add(url.trim(), name.trim(), color);
      // By now the subscription has been sent and answered; leaving the screen skips only the form
      // reset, the message and the reload.
      if (!mounted.current) return;
      setUrl("");
      setName("");
      // An accepted row can still carry a problem. With "too_slow" and no read time, statusText
      // gives just that reason, and it is shown in place of the success text.
      say(row.problem === null ? tr("sub_added") : statusText(row));
      reload();
    });
  };

  // Asks no confirmation. The row stays in the list until the reload after the removal brings back
  // rows without it.
  const onRemove = (row: SubscriptionRow) =>
    void run(row.id, async () => {
      await (await cloud()).subscriptions.remove(row.id);
      if (!mounted.current) return;
      say(tr("sub_removed"));
      reload();
    });

  // Shows no message on success: the outcome appears in the row's status line once the list has
  // been fetched again.
  const onRefresh = (row: SubscriptionRow) =>
    void run(row.id, async () => {
      await (await cloud()).subscriptions.refresh(row.id);
      reload();
    });

  // Goes past run, so copying works during another action. When the clipboard reports failure, the
  // message shows the address itself, which leaves the user something to copy by hand.
  const onCopy = async () => {
    if (!feed?.url) return;
    say((await clipboard().copy(feed.url)) ? tr("pfeed_copied") : feed.url);
  };

  // Serves both the first creation and the replacement of the address. Only an existing feed
  // brings up the question, and busy stays "feed" while the dialog is open, which holds back the
  // other actions.
  const onReset = () =>
    void run("feed", async () => {
      if (feed?.exists) {
        const ok = await showChoiceDialog({
          title: tr("pfeed_reset_q"),
          body: tr("pfeed_reset_body"),
          actions: [
            { label: tr("btn_cancel"), value: false },
            { label: tr("pfeed_reset"), value: true, primary: true, destructive: true },
          ],
        });
        // Cancelling leaves the feed untouched, and run still clears busy.
        if (!ok) return;
      }
      const next = await (await cloud()).subscriptions.resetFeed();
      if (mounted.current) setFeed(next);
    });

  // Both options travel in every call, so each switch passes the other's present value along. With
  // notes on and partner off, flipping notes sends false and false.
  const onOptions = (notes: boolean, partner: boolean) =>
    void run("feed", async () => {
      const next = await (await cloud()).subscriptions.setFeedOptions(notes, partner);
      // The url already held is written over the one in the answer, so flipping a switch does not
      // take the displayed address away. With no feed held, the answer is used as it is.
      if (mounted.current) setFeed((f) => (f ? { ...next, url: f.url } : next));
    });

  // One body per load state; the section heading around it stays the same throughout. The last
  // branch is "ready", where rows and feed have been filled.
  let body;
  if (load.kind === "loading") body = <p className={styles.hint}>{tr("sub_loading")}</p>;
  else if (load.kind === "off") body = <p className={styles.hint}>{tr("sub_needs_cloud")}</p>;
  else if (load.kind === "failed")
    body = (
      <div className={own.line}>
        <p className={styles.hint}>{tr("sub_failed")}</p>
        <button type="button" className={own.button} onClick={reload}>
          {tr("sub_retry")}
        </button>
      </div>
    );
  else
    body = (
      <>
        <p className={styles.hint}>{tr("sub_hint")}</p>
        <ul className={own.list} aria-label={tr("sect_subscriptions")}>
          {rows.map((row) => (
            <li key={row.id} className={own.item} data-testid="subscription-row">
              <span className={own.dot} style={{ background: argbCss(row.color) }} aria-hidden="true" />
              <span className={styles.labelColumn}>
                <span className={styles.label} dir="auto">
                  {row.name}
                </span>
                <span className={row.problem ? own.problem : styles.sub} data-testid="subscription-status">
                  {statusText(row)}
                </span>
              </span>
              <button
                type="button"
                className={own.button}
                onClick={() => onRefresh(row)}
                disabled={busy !== null}
                aria-busy={busy === row.id || undefined}
                aria-label={tr("sub_refresh_named", { name: row.name })}
              >
                {tr("sub_refresh")}
              </button>
              <button
                type="button"
                className={`${own.button} ${own.danger}`}
                onClick={() => onRemove(row)}
                disabled={busy !== null}
                aria-label={tr("sub_remove_named", { name: row.name })}
              >
                {tr("sub_remove")}
              </button>
            </li>
          ))}
        </ul>
        <RowDivider />
        <form className={own.form} onSubmit={onAdd} aria-labelledby={formId} noValidate>
          <h3 className={own.formTitle} id={formId}>
            {tr("sub_add_title")}
          </h3>
          <label className={own.field}>
            <span>{tr("sub_field_url")}</span>
            <input
              type="url"
              inputMode="url"
              dir="ltr"
              autoComplete="off"
              spellCheck={false}
              placeholder="https://…/calendar.ics"
              value={url}
              maxLength={2048}
              onChange={(e) => setUrl(e.currentTarget.value)}
              aria-invalid={urlError || refused !== null || undefined}
              aria-describedby={urlError || refused !== null ? `${formId}-err` : undefined}
              data-testid="subscription-url"
            />
          </label>
          {urlError ? (
            <p className={own.problem} id={`${formId}-err`} role="alert">
              {tr("sub_bad_url")}
            </p>
          ) : refused !== null ? (
            <p className={own.problem} id={`${formId}-err`} role="alert" data-testid="subscription-refused">
              {tr("sub_refused", { why: tr(PROBLEM_KEYS[refused]) })}
            </p>
          ) : null}
          <label className={own.field}>
            <span>{tr("sub_field_name")}</span>
            <input
              type="text"
              dir="auto"
              value={name}
              maxLength={100}
              onChange={(e) => setName(e.currentTarget.value)}
              data-testid="subscription-name"
            />
          </label>
          <span className={own.fieldLabel} id={colourId}>
            {tr("sub_field_color")}
          </span>
          <div className={`${styles.palette} ${own.palette}`} role="group" aria-labelledby={colourId}>
            <div className={styles.paletteRow}>
              {ACCENT_PALETTE.map((c, i) => (
                <button
                  key={c}
                  type="button"
                  className={c === color ? `${styles.swatch} ${styles.swatchOn}` : styles.swatch}
                  style={{ background: argbCss(c) }}
                  aria-label={tr("sub_color_n", { n: i + 1 })}
                  aria-pressed={c === color}
                  onClick={() => setColor(c)}
                />
              ))}
            </div>
          </div>
          <button
            type="submit"
            className={own.primary}
            disabled={busy !== null}
            aria-busy={busy === "add" || undefined}
            data-testid="subscription-add"
          >
            {busy === "add" ? tr("sub_adding") : tr("sub_add")}
          </button>
        </form>
        <RowDivider />
        <div className={own.form} data-testid="private-feed">
          <h3 className={own.formTitle}>{tr("pfeed_title")}</h3>
          <p className={own.hintText}>{tr("pfeed_hint")}</p>
          {feed?.url ? (
            <p className={own.address} dir="ltr" data-testid="private-feed-url">
              {feed.url}
            </p>
          ) : feed?.exists ? (
            <p className={own.hintText}>{tr("pfeed_elsewhere")}</p>
          ) : null}
          <div className={own.line}>
            {feed?.url ? (
              <button type="button" className={own.button} onClick={() => void onCopy()}>
                {tr("pfeed_copy")}
              </button>
            ) : null}
            <button
              type="button"
              className={own.button}
              onClick={onReset}
              disabled={busy !== null}
              data-testid="private-feed-reset"
            >
              {feed?.exists ? tr("pfeed_reset") : tr("pfeed_make")}
            </button>
          </div>
        </div>
        {feed?.exists ? (
          <>
            <SwitchRow
              icon={KcIcon.note}
              label={tr("pfeed_notes")}
              on={feed.notes}
              onFlip={() => onOptions(!feed.notes, feed.partner)}
            />
            <RowDivider />
            <SwitchRow
              icon={KcIcon.calendar}
              label={tr("pfeed_partner")}
              on={feed.partner}
              onFlip={() => onOptions(feed.notes, !feed.partner)}
            />
          </>
        ) : null}
      </>
    );

  return (
    <section aria-labelledby={sectionId}>
      {_section(tr("sect_subscriptions"), sectionId)}
      <Glass>{body}</Glass>
    </section>
  );
}
