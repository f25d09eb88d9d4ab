// The reminder sound sheet and the sound mode sheet. The sound sheet only previews while it is
// open; nothing is stored until Apply, so backing out keeps the sound the user had.
import { useEffect, useRef, useState } from "react";
import type { AppState } from "../../core/appState";
import type { SoundMode } from "../../core/appSettings";
import "../../i18n/laterTexts";
import { tr, type StrKey } from "../../i18n/strings";
import { inPhoneApp as isPhoneApp } from "../../host/channel";
import { BUILT_IN_SOUNDS, SoundService, type PhoneSound } from "../../reminders/soundService";
import { KcIcon } from "../../ui/icons/KcIcon";
import "../../ui/icons/laterIcons";
import { KcIconView } from "../../ui/icons/KcIconView";
import { ChoiceRow, _sheet, pickFromSheet } from "./settingsSheets";
import styles from "./settingsSheets.module.css";

const SOUND_SHEET_MAX_HEIGHT = 0.78;
/** Resource names of the built-in sounds; a file row never shows one as its title. */
const RAW_PREFIX = "kc_";

/**
 * A sound the user picked as a file: a phone's content URI, or in a browser the object URL of the
 * file chosen in this visit.
 */
export function isPickedFileUri(uri: string): boolean {
  return uri.startsWith("content://") || uri.startsWith("blob:");
}

/** The file row's title: the picked file's own name, unless that is a built-in resource name. */
export function fileRowTitle(name: string, uri: string): string {
  return isPickedFileUri(uri) && !name.startsWith(RAW_PREFIX) ? name : tr("sound_music_file");
}

interface Selection {
  name: string;
  uri: string;
}

function SoundSheet({ state, close }: { state: AppState; close: () => void }) {
  const inPhoneApp = isPhoneApp();
  const [sel, setSel] = useState<Selection>(() => ({
    name: state.settings.reminderSound,
    uri: state.settings.reminderSoundUri,
  }));
  const [phone, setPhone] = useState<PhoneSound[] | undefined>(undefined);
  const started = useRef(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    if (!started.current) {
      started.current = true;
      void SoundService.listPhone().then((list) => {
        if (open.current) setPhone(list);
      });
    }
    return () => {
      open.current = false;
    };
  }, []);

  const pickBuiltIn = (name: string) => {
    setSel({ name, uri: "" });
    void SoundService.preview({ bundled: name });
  };

  const pickPhone = (s: PhoneSound) => {
    setSel({ name: s.title, uri: s.uri });
    void SoundService.preview({ uri: s.uri });
  };

  const pickFile = async () => {
    await SoundService.stop();
    const file = await SoundService.pickFile();
    if (!file || !open.current) return;
    setSel({ name: file.title, uri: file.uri });
    void SoundService.preview({ uri: file.uri });
  };

  const apply = async () => {
    await SoundService.stop();
    state.toggle((s) => {
      s.reminderSound = sel.name;
      s.reminderSoundUri = sel.uri;
    });
    close();
  };

  const fileAccent = isPickedFileUri(sel.uri);
  return (
    <div>
      <div className={styles.header}>
        <h2 className={styles.headerTitle}>{tr("sound_sheet_title")}</h2>
        <span className={styles.headerHint}>{tr("sound_tap_to_listen")}</span>
      </div>
      <div className={styles.choices}>
        {BUILT_IN_SOUNDS.map((name) => (
          <ChoiceRow
            key={name}
            title={name}
            current={sel.uri === "" && sel.name === name}
            check
            compact
            onTap={() => pickBuiltIn(name)}
          />
        ))}
        <button
          type="button"
          className={fileAccent ? `${styles.fileRow} ${styles.fileAccent}` : styles.fileRow}
          aria-current={fileAccent ? "true" : undefined}
          onClick={() => void pickFile()}
        >
          <KcIconView icon={KcIcon.music} size={18} />
          <span className={styles.choiceText}>
            <span className={styles.choiceTitle} dir="auto">
              {fileRowTitle(sel.name, sel.uri)}
            </span>
            <span className={styles.choiceSub}>
              {tr(inPhoneApp ? "sound_pick_any" : "sound_pick_any_web")}
            </span>
          </span>
          <KcIconView icon={KcIcon.chevron} size={16} className={styles.chevron} />
        </button>
      </div>
      {/* A browser has no phone sounds to list: the section is left out there. */}
      {!inPhoneApp ? null : <div className={styles.label}>{tr("sound_all_phone")}</div>}
      {!inPhoneApp ? null : phone === undefined ? (
        <div className={styles.note}>{tr("sound_loading")}</div>
      ) : phone.length === 0 ? (
        <div className={styles.note}>{tr("sound_none_found")}</div>
      ) : (
        <div className={styles.choices}>
          {phone.map((s, i) => (
            <ChoiceRow
              key={`${i}:${s.uri}`}
              title={s.title}
              userText
              current={sel.uri === s.uri}
              check
              compact
              onTap={() => pickPhone(s)}
            />
          ))}
        </div>
      )}
      <button type="button" className={styles.apply} onClick={() => void apply()}>
        {tr("btn_apply")}
      </button>
    </div>
  );
}

/** The reminder sound sheet. Resolves when it has closed, by Apply or otherwise. */
export async function _pickSound(state: AppState): Promise<void> {
  await _sheet<void>(tr("sound_sheet_title"), (close) => <SoundSheet state={state} close={() => close()} />, {
    maxHeight: SOUND_SHEET_MAX_HEIGHT,
  });
  // However it closed, no preview goes on playing.
  await SoundService.stop();
}

// By their stored index (normal, rising, loud); the enum itself stays out of this chunk's imports.
const MODES: readonly { mode: SoundMode; title: StrKey; hint: StrKey }[] = [
  { mode: 0, title: "soundmode_normal", hint: "soundmode_normal_hint" },
  { mode: 1, title: "soundmode_rising", hint: "soundmode_rising_hint" },
  { mode: 2, title: "soundmode_loud", hint: "soundmode_loud_hint" },
];

/**
 * The sound mode sheet. The mode travels with every planned reminder, so a new one re-plans them;
 * otherwise the reminders already handed to the host would keep sounding the old way.
 */
export async function _pickSoundMode(state: AppState): Promise<void> {
  const picked = await pickFromSheet(
    tr("row_sound_mode"),
    MODES.map((m) => ({ value: m.mode, title: tr(m.title), subtitle: tr(m.hint) })),
    state.settings.soundMode,
    { check: true, maxHeight: 0.7 },
  );
  if (picked === undefined || picked === state.settings.soundMode) return;
  state.toggle((s) => (s.soundMode = picked));
}
