// The cloud account card of the settings: whether this device's account is signed in with a social
// network, the sync switch with its consent question, sign-in and unlink per provider, a fresh
// account when the old one can no longer be reached, and deleting the account with its data.
// Every action reloads the linked providers afterwards; while one runs the others are inert.
import {
  Fragment,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { AppState } from "../../core/appState";
import { SYNC_IDLE } from "../../core/cloudSyncStatus";
import type { SocialLink } from "../../cloud/cloudSync";
import {
  deleteAccount,
  loadAccountLinks,
  setCloudSync,
  signIn,
  startNewAccount,
  unlinkProvider,
  type AccountLinks,
} from "../../engine/commands/accountCommands";
import type { AppEngine } from "../../engine/engine";
import { tr } from "../../i18n/strings";
import { useEngine } from "../../ui/appScope";
import { KcIcon } from "../../ui/icons/KcIcon";
import "../../ui/icons/laterIcons";
import { KcIconView } from "../../ui/icons/KcIconView";
import { useSnackHost, type SnackController } from "../../ui/snack";
import { Glass, RowDivider } from "../../ui/themeBlocks";
import { confirmDeleteDialog } from "../confirmDeleteDialog";
import { useMounted } from "../screenHooks";
import rowStyles from "./SettingsScreen.module.css";
import styles from "./cloudAccountSection.module.css";
import "../../i18n/laterTexts";
import { inPhoneApp } from "../../host/channel";
import { ROW_ICON } from "../../ui/theme";

/** The sign-in providers offered, in this order: id and the name shown. */
export const CLOUD_PROVIDERS: readonly (readonly [id: string, name: string])[] = [
  ["google", "Google"],
  ["yandex", "Yandex"],
  ["line", "LINE"],
];

export enum CloudMode {
  reauth = "reauth",
  signedIn = "signedIn",
  signedOut = "signedOut",
  /** Linked, but the cloud did not answer and its links are not known here. */
  unreachable = "unreachable",
}

/** Re-auth wins over everything: the account exists, but this device lost its sign-in. */
export function cloudMode(reauthNeeded: boolean, links: readonly SocialLink[] | undefined): CloudMode {
  if (reauthNeeded) return CloudMode.reauth;
  return linkMap(links).size > 0 ? CloudMode.signedIn : CloudMode.signedOut;
}

function linkMap(links: readonly SocialLink[] | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const l of links ?? []) map.set(l.provider, l.email);
  return map;
}

const ICON_COLOUR = ROW_ICON;

/** The action control `el` is in, as named by its data-focus-key. */
function focusKeyOf(el: Element | null): string | undefined {
  return el?.closest<HTMLElement>("[data-focus-key]")?.dataset.focusKey;
}

// The re-auth flags live in the sync client; the card draws again whenever they change. Before the
// client is made (the cloud's code loads after the first frame) nothing needs a new sign-in.
const NO_REAUTH = JSON.stringify([false, []]);

function useReauth(engine: AppEngine): { needed: boolean; providers: readonly string[] } {
  const [client, setClient] = useState(() => engine.cloudIfLoaded?.client);
  useEffect(() => {
    if (!client) void engine.cloud().then((parts) => setClient(parts.client));
  }, [engine, client]);
  const snap = useSyncExternalStore(
    (l) => client?.onReauthChange(l) ?? (() => undefined),
    () => (client ? JSON.stringify([client.reauthNeeded, client.reauthProviders]) : NO_REAUTH),
  );
  const [needed, providers] = JSON.parse(snap) as [boolean, string[]];
  return { needed, providers };
}

function TitleBlock({ mode, anonymous }: { mode: CloudMode; anonymous: boolean }) {
  const [title, hint] =
    mode === CloudMode.reauth
      ? [tr("cloud_reauth_title"), anonymous ? tr("cloud_reauth_hint_anon") : tr("cloud_reauth_hint")]
      : mode === CloudMode.signedIn
        ? [tr("cloud_linked_title"), tr("cloud_linked_hint")]
        : mode === CloudMode.unreachable
          ? [tr("cloud_unreachable_title"), tr("cloud_unreachable_hint")]
          : [tr("cloud_login_title"), tr("cloud_login_hint")];
  return (
    <div className={styles.titleBlock} data-testid="cloud-title" data-mode={mode}>
      <h3 className={`${styles.title} ${styles[mode]}`} tabIndex={-1}>
        {title}
      </h3>
      <p className={styles.hint}>{hint}</p>
    </div>
  );
}

/** Where the sync stands: "waiting", "unreachable" or "" (all sent). */
export function useCloudSyncStatus(): string {
  const status = useEngine().syncStatus;
  const s = useSyncExternalStore(status.subscribe, status.getSnapshot, () => SYNC_IDLE);
  return s.waiting ? "waiting" : s.unreachable ? "unreachable" : "";
}

/** What the card's actions need of the card drawn on screen. */
interface CardView {
  readonly engine: AppEngine;
  readonly state: AppState;
  readonly snacks: SnackController;
  /** The card is still on screen. */
  shown(): boolean;
  isBusy(): boolean;
  setBusy(on: boolean): void;
  setLoaded(loaded: Loaded): void;
}

type Loaded = AccountLinks;

async function _load(view: CardView): Promise<void> {
  const next = await loadAccountLinks(view.engine);
  if (view.shown()) view.setLoaded(next);
}

async function _login(view: CardView, providerId: string): Promise<void> {
  if (view.isBusy()) return;
  const { snacks } = view;
  view.setBusy(true);
  snacks.show(tr("cloud_login_wait"), { floating: true });
  const outcome = await signIn(view.engine, providerId);
  await _load(view);
  if (!view.shown()) return;
  view.setBusy(false);
  snacks.hideCurrent();
  snacks.show(
    outcome === "merged"
      ? tr("cloud_login_merged")
      : outcome === "ok"
        ? tr("cloud_login_ok")
        : tr("cloud_login_fail"),
    { floating: true },
  );
}

async function _unlink(view: CardView, providerId: string): Promise<void> {
  if (view.isBusy()) return;
  view.setBusy(true);
  const ok = await unlinkProvider(view.engine, providerId);
  await _load(view);
  if (!view.shown()) return;
  view.setBusy(false);
  // Only a link that is really gone is reported as gone.
  view.snacks.show(ok ? tr("cloud_unlinked") : tr("err_network"), { floating: true });
}

async function _toggleSync(view: CardView): Promise<void> {
  if (view.isBusy()) return;
  const { state } = view;
  const on = state.settings.cloudSync === true;
  if (!on) {
    const yes = await confirmDeleteDialog("", {
      heading: tr("cloud_sync_q"),
      body: tr("cloud_sync_body"),
      confirmLabel: tr("cloud_sync_enable"),
      tone: "primary",
    });
    if (!yes || !view.shown() || view.isBusy()) return;
  }
  view.setBusy(true);
  await setCloudSync(view.engine, !on);
  await _load(view);
  if (!view.shown()) return;
  view.setBusy(false);
}

async function _deleteAccount(view: CardView): Promise<void> {
  if (view.isBusy()) return;
  const yes = await confirmDeleteDialog("", {
    heading: tr("acct_delete_q"),
    body: tr("acct_delete_body"),
    confirmLabel: tr("acct_delete"),
  });
  if (!yes || !view.shown() || view.isBusy()) return;
  view.setBusy(true);
  const ok = await deleteAccount(view.engine);
  await _load(view);
  if (!view.shown()) return;
  view.setBusy(false);
  view.snacks.show(ok ? tr("acct_delete_done") : tr("acct_delete_fail"), { floating: true });
}

async function _forkNewAccount(view: CardView): Promise<void> {
  if (view.isBusy()) return;
  const yes = await confirmDeleteDialog("", {
    heading: tr("cloud_new_account_q"),
    body: tr("cloud_new_account_body"),
    confirmLabel: tr("cloud_new_account"),
  });
  if (!yes || !view.shown() || view.isBusy()) return;
  view.setBusy(true);
  await startNewAccount(view.engine);
  await _load(view);
  if (!view.shown()) return;
  view.setBusy(false);
}

/** The card itself; `state` is the one app state. */
export function _CloudAccountSection({ state }: { state: AppState }): ReactNode {
  return <CloudAccountCard state={state} />;
}

function CloudAccountCard({ state }: { state: AppState }) {
  const engine = useEngine();
  const snacks = useSnackHost();
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const links = loaded?.links;
  const syncStatus = useCloudSyncStatus();
  const [busy, setBusyState] = useState(false);
  // Read and set at once, so a second tap before the redraw is still refused.
  const busyRef = useRef(false);
  const reauth = useReauth(engine);
  const cardRef = useRef<HTMLDivElement>(null);
  // The control an action started from, named by its data-focus-key.
  const focusKey = useRef<string | undefined>(undefined);
  const syncLabelId = useId();
  const syncHintId = useId();

  const [view] = useState<CardView>(() => ({
    engine,
    state,
    snacks,
    shown: () => mounted.current,
    isBusy: () => busyRef.current,
    setBusy: (on) => {
      if (on) focusKey.current = focusKeyOf(document.activeElement);
      busyRef.current = on;
      setBusyState(on);
    },
    setLoaded,
  }));

  // An action may take away the control it started from (Unlink turns into "Sign in with …", a new
  // account drops its row): the keyboard focus then goes to what stands in its place, or the title,
  // in the commit that draws the change, so nothing sees the focus lost in between.
  useLayoutEffect(() => {
    const card = cardRef.current;
    const key = focusKey.current;
    if (busy || !card || key === undefined) return;
    focusKey.current = undefined;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const next = card.querySelector<HTMLElement>(`[data-focus-key="${key}"]`) ?? card.querySelector("h3");
    next?.focus({ preventScroll: true });
  }, [busy]);

  // Loaded once when the card appears; every action loads again, and so does a cloud that answers
  // again after it could not be reached.
  useEffect(() => {
    void _load(view);
  }, [view]);
  const cloudAnswers = syncStatus !== "unreachable" && syncStatus !== "waiting";
  const answeredBefore = useRef(cloudAnswers);
  useEffect(() => {
    if (cloudAnswers && !answeredBefore.current && !busyRef.current) void _load(view);
    answeredBefore.current = cloudAnswers;
  }, [cloudAnswers, view]);

  const _loginRow = (providerId: string, displayName: string) => (
    <button
      type="button"
      className={`${rowStyles.row} ${rowStyles.tappable}`}
      aria-disabled={busy || undefined}
      onClick={() => void _login(view, providerId)}
      data-testid={`cloud-login-${providerId}`}
      data-focus-key={providerId}
    >
      <KcIconView icon={KcIcon.link} size={18} color={ICON_COLOUR} />
      <span className={rowStyles.labelColumn}>
        <span className={rowStyles.label}>{tr("sign_in_with", { p: displayName })}</span>
      </span>
      <KcIconView icon={KcIcon.chevron} size={14} className={rowStyles.chevron} />
    </button>
  );

  const _linkedRow = (providerId: string, displayName: string, email: string) => (
    <LinkedRow
      providerId={providerId}
      displayName={displayName}
      email={email}
      busy={busy}
      onUnlink={() => void _unlink(view, providerId)}
    />
  );

  const syncOn = state.settings.cloudSync === true;
  const map = linkMap(links);
  const unknownLinks = loaded !== undefined && !loaded.reached && loaded.hasAccount && map.size === 0;
  const mode = !reauth.needed && unknownLinks ? CloudMode.unreachable : cloudMode(reauth.needed, links);
  const anonymous = reauth.providers.length === 0;

  const rows: [string, ReactNode][] = [];
  if (syncOn && mode !== CloudMode.unreachable)
    for (const [id, name] of CLOUD_PROVIDERS)
      rows.push([id, map.has(id) ? _linkedRow(id, name, map.get(id) ?? "") : _loginRow(id, name)]);
  if (mode === CloudMode.reauth && anonymous)
    rows.push([
      "fork",
      <button
        type="button"
        className={`${rowStyles.row} ${rowStyles.tappable} ${styles.danger} ${styles.strong}`}
        aria-disabled={busy || undefined}
        onClick={() => void _forkNewAccount(view)}
        data-testid="cloud-new-account"
        data-focus-key="fork"
      >
        <KcIconView icon={KcIcon.plus} size={18} />
        <span className={rowStyles.labelColumn}>
          <span className={styles.dangerLabel}>{tr("cloud_new_account")}</span>
        </span>
      </button>,
    ]);
  // Only an account this device holds can be deleted from here.
  if (loaded?.hasAccount)
    rows.push([
      "delete",
      <button
        type="button"
        className={`${rowStyles.row} ${rowStyles.tappable} ${styles.danger}`}
        aria-disabled={busy || undefined}
        onClick={() => void _deleteAccount(view)}
        data-testid="cloud-delete"
        data-focus-key="delete"
      >
        <KcIconView icon={KcIcon.trash} size={18} />
        <span className={rowStyles.labelColumn}>
          <span className={styles.dangerLabel}>{tr("acct_delete")}</span>
        </span>
      </button>,
    ]);

  return (
    <div ref={cardRef}>
      {/* Busy while the links load and while an action runs. */}
      <Glass className={styles.card} aria-busy={busy || links === undefined} data-testid="cloud-card">
        <TitleBlock mode={mode} anonymous={anonymous} />
        {syncOn && syncStatus !== "" ? (
          <p className={styles.syncState} data-testid="cloud-sync-state" data-state={syncStatus}>
            {syncStatus === "waiting" ? tr("cloud_changes_waiting") : tr("cloud_not_reached")}
          </p>
        ) : null}
        <RowDivider />
        {/* The row only widens the switch's target; keyboard and screen readers use the switch. */}
        <div
          className={`${rowStyles.row} ${rowStyles.tappable}`}
          onClick={() => void _toggleSync(view)}
          data-testid="cloud-sync-row"
        >
          <KcIconView icon={KcIcon.link} size={18} color={ICON_COLOUR} />
          <span className={rowStyles.labelColumn}>
            <span className={rowStyles.label} id={syncLabelId}>
              {tr("cloud_sync_toggle")}
            </span>
            <span className={rowStyles.sub} id={syncHintId}>
              {syncOn
                ? tr("cloud_sync_on_hint")
                : inPhoneApp()
                  ? tr("cloud_sync_off_hint")
                  : tr("cloud_sync_off_hint_web")}
            </span>
          </span>
          <SyncSwitch on={syncOn} busy={busy} labelledBy={syncLabelId} describedBy={syncHintId} />
        </div>
        {rows.map(([key, row]) => (
          <Fragment key={key}>
            <RowDivider />
            {row}
          </Fragment>
        ))}
      </Glass>
    </div>
  );
}

/**
 * The switch of the sync row. While busy it says so with aria-disabled rather than `disabled`: a
 * disabled button drops the keyboard focus, and the consent dialog hands the focus back to it.
 * It has no click handler of its own: the click reaches the row, which acts on it.
 */
function SyncSwitch(props: { on: boolean; busy: boolean; labelledBy: string; describedBy: string }) {
  return (
    <button
      type="button"
      role="switch"
      className={styles.switch}
      aria-checked={props.on}
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
      aria-disabled={props.busy || undefined}
      data-testid="cloud-sync-switch"
      data-focus-key="sync"
    >
      <span className={styles.knob} aria-hidden="true" />
    </button>
  );
}

function LinkedRow(props: {
  providerId: string;
  displayName: string;
  email: string;
  busy: boolean;
  onUnlink: () => void;
}) {
  const nameId = useId();
  const emailId = useId();
  const hasEmail = props.email !== "";
  return (
    <div className={rowStyles.row} data-testid={`cloud-linked-${props.providerId}`}>
      <span className={styles.checkCircle} aria-hidden="true">
        <KcIconView icon={KcIcon.check} size={12} />
      </span>
      <span className={rowStyles.labelColumn}>
        <span className={rowStyles.label} id={nameId}>
          {props.displayName}
        </span>
        {hasEmail ? (
          <span className={styles.email} id={emailId} dir="auto">
            {props.email}
          </span>
        ) : null}
      </span>
      {/* "Unlink" alone would not say which one: the provider and address describe it. */}
      <button
        type="button"
        className={styles.unlink}
        aria-describedby={hasEmail ? `${nameId} ${emailId}` : nameId}
        data-focus-key={props.providerId}
        aria-disabled={props.busy || undefined}
        onClick={props.onUnlink}
      >
        {tr("cloud_unlink")}
      </button>
    </div>
  );
}
